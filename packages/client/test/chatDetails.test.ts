/*
 * Checks how the details of an open conversation are fetched and spread over the stores: a group's
 * name, members and capture rule, a peer's profile, and the reload after a reconnection. details
 * sets the composable on a fresh fixture and collects its capture decisions. A test puts the chat
 * and, where it matters, the friend or group into the stores, registers the HTTP answers, calls
 * loadGroup or loadFriend and then reads the stores. The reconnection tests load once that way and
 * then emit RESYNCED on the bus.
 */
import type { GroupMember, UserInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { ok, refuse, settle } from '../src/platform/testing'
import { CONNECTION_EVENTS } from '../src/common/connectionEvents'
import { useChatDetails } from '../src/pages/chat/chat-box/useChatDetails'
import { chatOf, friend, group, groupRef, privateRef, setup } from './fixtures'

function details(isPrivate: boolean) {
  const t = setup()
  const captures: boolean[] = []
  // applyCapture records instead of acting, so the length of captures shows how often a decision
  // was passed on and its entries show which.
  const d = useChatDetails({ chatStore: t.chatStore, isPrivate: () => isPrivate, applyCapture: f => captures.push(f) })
  return { t, d, captures }
}

const member = (userId: number, quit = false): GroupMember => ({ userId, groupId: 9, showNickName: `m${userId}`, remarkNickName: '', headImage: '', online: false, quit, isManager: false, isMuted: false, category: 1 })
/**
 * The two pictures differ so that a test can tell which one was taken; over is spread last and
 * wins over the defaults.
 */
const profile = (over: Partial<UserInfo> = {}): UserInfo => ({ id: 2, userName: 'u2', nickName: '新名字', headImage: '/big.png', headImageThumb: '/small.png', category: 1, ...over })

describe('group details', () => {
  it('renames the chat, replaces the stored group and the members, and applies the capture rule', async () => {
    const s = details(false)
    s.t.chatStore.openChat(chatOf(groupRef(9), '旧群名'))
    // The old group carries a topMessage, so the null expected below can be seen to come from the
    // fetched group.
    s.t.groupStore.addGroup(group(9, { showGroupName: '旧群名', topMessage: { id: 1, type: 0 } }))
    s.t.http.on('GET', '/group/find/9', ok(group(9, { showGroupName: '新群名', isForbidScreenshot: true })))
    s.t.http.on('GET', '/group/members/9', ok([member(1), member(2, true)]))
    await s.d.loadGroup(9)
    expect(s.t.chatStore.findChat(groupRef(9))!.showName).toBe('新群名')
    expect(s.t.groupStore.findGroup(9)).toMatchObject({ showGroupName: '新群名', topMessage: null })
    // Member 2 has quit but stays in the list; the flag does not remove an entry here.
    expect(s.d.groupMembers.value.map(m => m.userId)).toEqual([1, 2])
    expect(s.captures).toEqual([true])
  })

  it('leaves everything as it was when the requests fail', async () => {
    const s = details(false)
    s.t.chatStore.openChat(chatOf(groupRef(9), '旧群名'))
    s.t.http.on('GET', '/group/find/9', refuse(403, '您已不在群聊中'))
    s.t.http.on('GET', '/group/members/9', refuse(403, '您已不在群聊中'))
    // loadGroup resolves although both requests are refused; a rejection would fail the test at
    // this await.
    await s.d.loadGroup(9)
    await settle()
    expect(s.t.chatStore.findChat(groupRef(9))!.showName).toBe('旧群名')
    expect(s.d.groupMembers.value).toEqual([])
  })
})

describe('details after a reconnection', () => {
  it('a group chat loads its group and members again, keeping a member sheet\'s choices and saying nothing of a failure', async () => {
    const s = details(false)
    s.t.chatStore.openChat(chatOf(groupRef(9), '旧群名'))
    s.t.http.on('GET', '/group/find/9', ok(group(9, { showGroupName: '旧群名' })))
    s.t.http.on('GET', '/group/members/9', ok([member(1), member(2), member(3)]))
    await s.d.loadGroup(9)
    // chosen in the open call sheet
    Object.assign(s.d.groupMembers.value[1]!, { checked: true })
    // Registering a path again replaces its answer, so the reload gets the new name and a fourth
    // member.
    s.t.http.on('GET', '/group/find/9', ok(group(9, { showGroupName: '新群名' })))
    s.t.http.on('GET', '/group/members/9', ok([member(1), member(2), member(3, true), member(4)]))
    // emit gives nothing to wait for, so settle lets the reload finish before the stores are read.
    s.t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await settle()
    expect(s.t.chatStore.findChat(groupRef(9))!.showName).toBe('新群名')
    // Each triple is user id, quit, checked. Member 2 keeps checked although the answer has no
    // such field, member 3 takes quit from the answer, and member 4 is new.
    expect(s.d.groupMembers.value.map(m => [m.userId, m.quit, !!(m as { checked?: boolean }).checked])).toEqual([[1, false, false], [2, false, true], [3, true, false], [4, false, false]])
    s.t.http.on('GET', '/group/find/9', refuse(500, '服务器繁忙'))
    s.t.http.on('GET', '/group/members/9', refuse(500, '服务器繁忙'))
    s.t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await settle()
    expect(s.d.groupMembers.value).toHaveLength(4)
    expect(s.t.dialogs.toastTitles()).toEqual([])
  })

  it('a private chat asks for no group', async () => {
    const s = details(true)
    s.t.http.on('GET', '/user/find/2', ok(profile()))
    await s.d.loadFriend(2)
    s.t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await settle()
    // The exact list also shows that RESYNCED does not fetch the peer's profile a second time.
    expect(s.t.http.requests.map(r => r.path)).toEqual(['/user/find/2'])
  })
})

describe('peer details', () => {
  it.each([
    ['a friend with a remark keeps the remark as the shown name', friend(2, { remarkNickName: '老王', showNickName: '老王' }), '老王'],
    ['a friend without one takes the new nick name', friend(2), '新名字'],
    ['a stranger\'s chat takes the profile', undefined, '新名字'],
  ])('%s', async (_, f, shown) => {
    const s = details(true)
    if (f)
      s.t.friendStore.addFriend(f)
    s.t.chatStore.openChat(chatOf(privateRef(2), '旧名字'))
    s.t.http.on('GET', '/user/find/2', ok(profile()))
    await s.d.loadFriend(2)
    // The chat takes the thumbnail, not the full picture. With the remark 老王 the friend's nickName
    // still becomes 新名字 while the shown name stays.
    expect(s.t.chatStore.findChat(privateRef(2))).toMatchObject({ showName: shown, headImage: '/small.png' })
    if (f)
      expect(s.t.friendStore.findFriend(2)).toMatchObject({ nickName: '新名字', headImage: '/small.png', showNickName: shown })
  })

  // Category and flag must both hold: the second row changes just the category, the third just the
  // flag, and either turns the result false.
  it.each([
    [{ category: 2, isForbidScreenshot: true }, true],
    [{ category: 1, isForbidScreenshot: true }, false],
    [{ category: 2, isForbidScreenshot: false }, false],
  ])('a peer with %o forbids capture: %s', async (over, forbid) => {
    const s = details(true)
    s.t.http.on('GET', '/user/find/2', ok(profile(over)))
    await s.d.loadFriend(2)
    // For a permitted peer captures is [false] and not empty: the decision is passed on either
    // way.
    expect(s.captures).toEqual([forbid])
  })
})
