/*
 * Exercises the friend store through stubbed HTTP replies and direct changes: loading, removal,
 * online state per terminal and pending requests. Each test starts with its own setup() call and
 * reads the result back through the store's lookups. A removed friend can still be found, with a
 * deleted mark, while isFriend no longer counts it.
 */
import { TERMINAL_TYPE } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { ok, refuse } from '../src/platform/testing'
import { friend, ME, request, setup } from './fixtures'

describe('friendStore', () => {
  it('loads friends and pending requests together', async () => {
    const t = setup()
    t.http.on('GET', '/friend/list', ok([friend(2), friend(3)]))
    t.http.on('GET', '/friend/request/list', ok([request(9, 4, ME)]))
    await t.friendStore.loadFriend()
    expect(t.friendStore.friends.map(f => f.id)).toEqual([2, 3])
    // Request 9 is built with 4 and ME in that order, so 4 is found on the sending side and ME on
    // the receiving side.
    expect(t.friendStore.isInSendRequest(4)).toBe(true)
    expect(t.friendStore.isInRecvRequest(ME)).toBe(true)
  })

  it('fails when either list fails', async () => {
    const t = setup()
    // The friend list succeeds here, so the rejection comes from the request list, whose message
    // has to reach the caller.
    t.http.on('GET', '/friend/list', ok([friend(2)]))
    t.http.on('GET', '/friend/request/list', refuse(500, '服务器错误'))
    await expect(t.friendStore.loadFriend()).rejects.toMatchObject({ message: '服务器错误' })
  })

  it('a removed friend is no longer a friend and is marked for the list views; adding again restores it', () => {
    const t = setup()
    t.friendStore.setFriends([friend(2, { online: true })])
    t.friendStore.removeFriend(2)
    expect(t.friendStore.isFriend(2)).toBe(false)
    expect(t.friendStore.findFriend(2)).toMatchObject({ deleted: true, online: false })
    t.friendStore.addFriend(friend(2, { nickName: 'back' }))
    expect(t.friendStore.isFriend(2)).toBe(true)
    // Adding must replace the entry marked deleted; appending would leave two entries for id 2.
    expect(t.friendStore.friends).toHaveLength(1)
    expect(t.friendStore.findFriend(2)!.nickName).toBe('back')
  })

  it('a screen reading isFriend follows friends being added, removed and cleared', () => {
    const t = setup()
    // A computed caches its value and reruns only when reactive state it has read changes, so
    // isFriend must read reactive state even while friend 5 is absent.
    const shown = computed(() => t.friendStore.isFriend(5))
    expect(shown.value).toBe(false)
    t.friendStore.addFriend(friend(5))
    expect(shown.value).toBe(true)
    t.friendStore.removeFriend(5)
    expect(shown.value).toBe(false)
    t.friendStore.addFriend(friend(5))
    t.friendStore.clear()
    expect(shown.value).toBe(false)
  })

  it('fills in what the lists rely on: a display name and a category', () => {
    const t = setup()
    // With the display name and the remark both empty, the nickname fills showNickName. The cast
    // lets an undefined category past the type check, and the store turns it into 1.
    t.friendStore.addFriend({ ...friend(2), showNickName: '', remarkNickName: '', nickName: '阿明', category: undefined as unknown as number })
    expect(t.friendStore.findFriend(2)).toMatchObject({ showNickName: '阿明', category: 1 })
  })

  // A friend is online while at least one terminal is. In the second row APP goes off but WEB is
  // still on, giving true; in the third WEB was the only one, giving false.
  it.each([
    [[{ terminal: TERMINAL_TYPE.APP, online: true }], true],
    [[{ terminal: TERMINAL_TYPE.APP, online: true }, { terminal: TERMINAL_TYPE.WEB, online: true }, { terminal: TERMINAL_TYPE.APP, online: false }], true],
    [[{ terminal: TERMINAL_TYPE.WEB, online: true }, { terminal: TERMINAL_TYPE.WEB, online: false }], false],
  ])('online changes per terminal %j leave the friend online: %s', (changes, online) => {
    const t = setup()
    t.friendStore.setFriends([friend(2)])
    for (const c of changes)
      t.friendStore.updateOnlineStatus({ userId: 2, ...c })
    expect(t.friendStore.findFriend(2)!.online).toBe(online)
  })

  it('setters and updates on an unknown id change nothing', () => {
    const t = setup()
    t.friendStore.setFriends([friend(2)])
    t.friendStore.setDnd(5, true)
    t.friendStore.setTop(5, true)
    // An update must not insert: id 5 is still absent in the check below.
    t.friendStore.updateFriend(friend(5))
    t.friendStore.updateOnlineStatus({ userId: 5, online: true, terminal: TERMINAL_TYPE.APP })
    expect(t.friendStore.friends.map(f => f.id)).toEqual([2])
    t.friendStore.setDnd(2, true)
    expect(t.friendStore.findFriend(2)!.isDnd).toBe(true)
  })

  it('requests: add replaces the same id, remove drops it, find looks it up', () => {
    const t = setup()
    t.friendStore.addRequest(request(9, 4, ME))
    t.friendStore.addRequest({ ...request(9, 4, ME), remark: '你好' })
    expect(t.friendStore.requests).toHaveLength(1)
    expect(t.friendStore.findRequest(9)!.remark).toBe('你好')
    t.friendStore.removeRequest(9)
    expect(t.friendStore.findRequest(9)).toBeUndefined()
    expect(t.friendStore.isInSendRequest(4)).toBe(false)
  })
})
