/*
 * Checks the chat store actions that change a peer and its conversation together, so that the
 * friend or group store and the chat list agree afterwards. withPeers supplies friend 2 and group
 * 8, each with an open chat; the tests then act through chatStore and read both sides.
 */
import type { ChatRef } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { chatOf, friend, group, groupRef, privateRef, setup } from './fixtures'

function withPeers() {
  const t = setup()
  t.friendStore.setFriends([friend(2, { nickName: '小明', remarkNickName: '' })])
  t.groupStore.setGroups([group(8)])
  t.chatStore.openChat(chatOf(privateRef(2), '小明'))
  t.chatStore.openChat(chatOf(groupRef(8), '群'))
  return t
}

describe('changes that touch a peer and its chat are one action', () => {
  it.each([
    ['friend', privateRef(2), (t: ReturnType<typeof withPeers>) => t.friendStore.findFriend(2)],
    ['group', groupRef(8), (t: ReturnType<typeof withPeers>) => t.groupStore.findGroup(8)],
  ] as const)('mute and pin of a %s land in both stores', (_kind, ref, peer) => {
    // The row's peer is a function of the fixture, because the stores it reads are created here,
    // inside the test.
    const t = withPeers()
    t.chatStore.setPeerDnd(ref, true)
    t.chatStore.setPeerTop(ref, true)
    expect(peer(t)).toMatchObject({ isDnd: true, isTop: true })
    expect(t.chatStore.findChat(ref)).toMatchObject({ isDnd: true, isTop: true })
  })

  it('a new remark renames the friend and the chat; a fresh profile changes name and picture under the remark', () => {
    const t = withPeers()
    t.chatStore.applyFriend(friend(2, { nickName: '小明', remarkNickName: '同桌', showNickName: '同桌' }))
    expect(t.chatStore.findChat(privateRef(2))!.showName).toBe('同桌')
    // The remark is already set when the profile arrives, so nickName becomes 大明 while the shown
    // name stays 同桌 in both stores.
    t.chatStore.applyUserProfile({ id: 2, nickName: '大明', headImageThumb: '/t.png' })
    expect(t.friendStore.findFriend(2)).toMatchObject({ nickName: '大明', showNickName: '同桌', headImage: '/t.png' })
    expect(t.chatStore.findChat(privateRef(2))).toMatchObject({ showName: '同桌', headImage: '/t.png' })
  })

  it('unfriending keeps the chat unless asked to drop it; quitting a group drops its chat', () => {
    const t = withPeers()
    t.chatStore.unfriend(2, false)
    expect(t.friendStore.isFriend(2)).toBe(false)
    // A chat marked with delete may still be found, so both a missing chat and a marked one count
    // as not listed.
    const listed = (ref: ChatRef) => !!t.chatStore.findChat(ref) && !t.chatStore.findChat(ref)!.delete
    expect(listed(privateRef(2))).toBe(true)
    // User 2 is no longer a friend at this point; dropping the chat does not depend on the
    // friendship.
    t.chatStore.unfriend(2, true)
    expect(listed(privateRef(2))).toBe(false)
    t.chatStore.quitGroup(8)
    expect(t.groupStore.isGroup(8)).toBe(false)
    expect(listed(groupRef(8))).toBe(false)
  })
})
