/*
 * Drives the app runtime through lost connections on the test platform and checks what it
 * requests, when it opens sockets and what the stores hold afterwards. A test brings a runtime up
 * with `ready()`, breaks the socket or the network, moves the fake clock, then plays the service's
 * side with `socketLogin()` and `push()`. The path under test runs from the drop through the
 * sign-in check, the new socket and its login to the reload of friends and groups and the pull of
 * missed messages. A changed answer has to be registered before the step that requests it.
 */
import { CHAT_TYPE, type ChatRef, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { computed, watch } from 'vue'
import { ok, refuse, transportError } from '../src/platform/testing'
import { CONNECTION_EVENTS } from '../src/common/connectionEvents'
import { statusText } from '../src/pages/chat/chatList'
import type { TriggeredAppState } from '../src/platform/testing/misc'
import { appSetup } from './appFixture'
import { friend, group, groupRef, ME, privateRef, text, user } from './fixtures'
import { CATCH_UP_AFTER } from '../src/app/offlinePull'

/** A ready runtime whose socket has just dropped at `after` ms past its connect start. */
async function dropped(after = 0) {
  // `ready()` does not move the clock, so `after` sets how much of the 10 s between two attempts
  // is used up: with 3000 the next socket is due in 7000 ms, with 10000 at once. The final
  // `advance(0)` lets the sign-in check that follows the close get its answer before the test goes
  // on.
  const t = appSetup()
  t.http.on('GET', '/friend/list', ok([friend(2)]))
  await t.ready()
  await t.clock.advance(after)
  t.socket.last()!.drop(1006)
  await t.clock.advance(0)
  return t
}

describe('reconnection', () => {
  it('after a close: buffers, checks the sign-in, reconnects 10 s after the last attempt, reloads and pulls again', async () => {
    const t = await dropped(3000)
    expect(t.app.reconnecting).toBe(true)
    expect(t.configStore.appInit).toBe(false)
    expect(t.http.made('GET', '/user/self')).toHaveLength(2)
    // The wait counts from the last connect start, not from the close: 3000 + 6999 = 9999 ms still
    // shows one socket, and one more millisecond opens the second.
    await t.clock.advance(6999)
    expect(t.socket.opened).toHaveLength(1)
    await t.clock.advance(1)
    expect(t.socket.opened).toHaveLength(2)
    t.offline({ private: [text(20, { content: 'missed' })] })
    // Holding the friend list stops the runtime between the socket login and the end of the
    // reload. Message 21 is pushed into that gap and has to wait there; inserted at once, it would
    // stand before message 20, which comes with the pull.
    const friends = t.http.hold('GET', '/friend/list')
    await t.socketLogin()
    expect(t.app.reconnecting).toBe(false)
    t.push(3, text(21, { content: 'live' }))
    expect(t.configStore.appInit).toBe(false)
    friends.release(ok([friend(2)]))
    await t.clock.advance(0)
    expect(t.http.made('GET', '/group/list')).toHaveLength(2)
    // Both pulls start at 0: the first brought nothing, and the pushed 21 does not count towards
    // the start.
    expect(t.http.made('GET', '/message/private/loadOfflineMessage').map(r => r.query.minId)).toEqual(['0', '0'])
    expect(t.configStore.appInit).toBe(true)
    const chat = t.chatStore.findChat(privateRef(2))!
    expect(chat.messages.filter(m => m.type === MESSAGE_TYPE.TEXT).map(m => m.content)).toEqual(['missed', 'live'])
  })

  it('a screen showing a chat sees what the pull after a reconnection brought, woken once', async () => {
    const t = appSetup({ offline: { private: [text(5)] } })
    t.http.on('GET', '/friend/list', ok([friend(2)]))
    await t.ready()
    // The chat is taken once, before the drop. If the reconnection put a new object into the store
    // instead of updating this one, `shown` would stay at its old values.
    const chat = t.chatStore.chats[0]
    const shown = computed(() => [chat.lastContent, chat.unreadCount, chat.messages.length])
    let woke = 0
    // With `flush: 'sync'` the callback runs on every change of the length. Vue's default flush
    // would merge several changes into one call, and a count of 1 would then prove nothing about
    // how the pull writes.
    watch(() => chat.messages.length, () => { woke += 1 }, { flush: 'sync' })
    expect(shown.value).toEqual(['m5', 1, 2])
    t.socket.last()!.drop()
    await t.clock.advance(10000)
    t.offline({ private: [6, 7, 8].map(id => text(id)) })
    await t.socketLogin()
    // Three pulled messages add three rows and three unread: 2 + 3 = 5 and 1 + 3 = 4.
    expect(shown.value).toEqual(['m8', 4, 5])
    expect(woke).toBe(1)
  })

  it('pulls from the highest id seen before the drop', async () => {
    const t = appSetup({ offline: { private: [text(40)] } })
    await t.ready()
    t.socket.last()!.drop()
    await t.clock.advance(10000)
    await t.socketLogin()
    expect(t.http.made('GET', '/message/private/loadOfflineMessage').map(r => r.query.minId)).toEqual(['0', '40'])
  })

  it('a pushed id does not move the pull start: a message still being written when a later one was pushed comes with the next pull', async () => {
    const t = appSetup({ offline: { private: [text(5)] } })
    t.http.on('GET', '/friend/list', ok([friend(2)]))
    await t.ready()
    t.push(3, text(12, { content: 'pushed' }))
    t.push(3, { id: 13, sendId: 2, recvId: ME, type: MESSAGE_TYPE.READED })
    // The unread count step by step: 5 makes it 1, 12 makes it 2, the read event 13 sets it to 0,
    // 14 makes it 1, and 11 from the later pull makes it 2. Replaying 13 would wipe out 14 as
    // well.
    t.push(3, text(14, { content: 'unread' }))
    t.socket.last()!.drop()
    await t.clock.advance(10000)
    // 11 committed after 12 was pushed; its push never reached the dropped socket.
    t.offline({ private: [text(11, { content: 'late' }), text(12, { content: 'pushed' }), { id: 13, sendId: 2, recvId: ME, type: MESSAGE_TYPE.READED }, text(14, { content: 'unread' })] })
    await t.socketLogin()
    // The start is 5, the highest id a pull has brought, although 14 was pushed since. Starting at
    // 14 would leave out 11.
    expect(t.http.made('GET', '/message/private/loadOfflineMessage').map(r => r.query.minId)).toEqual(['0', '5'])
    const chat = t.chatStore.findChat(privateRef(2))!
    // Rows stand in order of arrival, not of id, so 11 comes last. 12 and 14 arrive a second time
    // with the pull and are not added again.
    expect(chat.messages.filter(m => m.type === MESSAGE_TYPE.TEXT).map(m => m.content)).toEqual(['m5', 'pushed', 'unread', 'late'])
    // The old "read" event is not replayed over the message that came after it.
    expect(chat.unreadCount).toBe(2)
    t.socket.last()!.drop()
    await t.clock.advance(10000)
    await t.socketLogin()
    // The second pull answered ids up to 14, and that answer moves the start.
    expect(t.http.made('GET', '/message/private/loadOfflineMessage').map(r => r.query.minId)).toEqual(['0', '5', '14'])
  })

  /**
   * An event about message 11 reaches the client before 11 itself (the two were pushed by
   * different service processes, or 11's push was lost): 11 is pushed after it or comes only
   * with the next pull, which answers 11 as stored (already recalled or read) and the event again.
   */
  const p11 = (over: Partial<MessageInfo> = {}) => text(11, over)
  // A group message carries `groupId` and no `recvId`; the explicit `undefined` overrides the
  // receiver that `text()` may fill in.
  const g11 = (over: Partial<MessageInfo> = {}) => text(11, { groupId: 8, recvId: undefined, ...over })
  // The columns are the case name, the chat, the socket command (3 in the private rows, 4 in the
  // group rows), message 11 as pushed, message 11 as the pull returns it, the event about it, and
  // the fields 11 must show in the end.
  const early: Array<[string, ChatRef, number, MessageInfo, MessageInfo, MessageInfo, Partial<MessageInfo>]> = [
    ['a private recall', privateRef(2), 3, p11(), p11({ status: MESSAGE_STATUS.RECALL, content: '' }),
      { id: 13, sendId: 2, recvId: ME, type: MESSAGE_TYPE.RECALL, content: '11', status: MESSAGE_STATUS.PENDING },
      { type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '对方撤回了一条消息' }],
    ['a private receipt', privateRef(2), 3, p11({ sendId: ME, recvId: 2, receipt: true }), p11({ sendId: ME, recvId: 2, receipt: true, status: MESSAGE_STATUS.READED }),
      { id: 12, sendId: 2, recvId: ME, type: MESSAGE_TYPE.RECEIPT, content: '', status: MESSAGE_STATUS.READED, maxId: 11 },
      { type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.READED, content: 'm11' }],
    ['a group recall', groupRef(8), 4, g11(), g11({ status: MESSAGE_STATUS.RECALL, content: '' }),
      { id: 13, groupId: 8, sendId: 2, sendNickName: 'f2', type: MESSAGE_TYPE.RECALL, content: '11', status: MESSAGE_STATUS.PENDING },
      { type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: 'f2撤回了一条消息' }],
    // A group receipt names the message it reports on, not a row of its own.
    ['a group receipt', groupRef(8), 4, g11({ sendId: ME, receipt: true, readedCount: 0, receiptOk: false }), g11({ sendId: ME, receipt: true, readedCount: 3, receiptOk: true }),
      { id: 11, groupId: 8, sendId: 2, type: MESSAGE_TYPE.RECEIPT, readedCount: 3, receiptOk: true },
      { type: MESSAGE_TYPE.TEXT, content: 'm11', readedCount: 3, receiptOk: true }],
  ]
  describe.each(early)('%s that arrives before its message', (_name, ref, cmd, pushed, stored, event, shown) => {
    async function arrive(pushMessage: boolean) {
      const t = appSetup()
      t.http.on('GET', '/friend/list', ok([friend(2)]))
      t.http.on('GET', '/group/list', ok([group(8)]))
      await t.ready()
      // Message 10 puts the chat in place first, so the event about the still unknown 11 meets an
      // existing chat.
      t.push(cmd, text(10, ref.type === CHAT_TYPE.GROUP ? { groupId: 8, recvId: undefined } : {}))
      // The event and the pushed message go in as copies, because both runs of a row share the
      // same table objects and a change made by the store would otherwise carry over into the
      // second run.
      t.push(cmd, { ...event })
      const held = () => t.chatStore.findChat(ref)!.messages.find(m => m.id === 11)
      if (pushMessage) {
        t.push(cmd, { ...pushed })
        // what the event said is applied as soon as its message is here
        expect(held()).toMatchObject(shown)
      }
      // The count is taken before the drop so that the difference shows what the pull alone adds.
      // If 11 was pushed, that is 0. If it was only pulled, a recall adds 1 for its notice, while
      // a receipt adds 0, as it concerns the user's own message.
      const unread = t.chatStore.findChat(ref)!.unreadCount
      t.socket.last()!.drop()
      await t.clock.advance(10000)
      t.offline(ref.type === CHAT_TYPE.GROUP ? { group: [text(10, { groupId: 8, recvId: undefined }), stored, { ...event }] } : { private: [text(10), stored, { ...event }] })
      await t.socketLogin()
      // applied once: the pull does not count the recall notice again
      expect(t.chatStore.findChat(ref)!.unreadCount - unread).toBe(pushMessage ? 0 : shown.status === MESSAGE_STATUS.RECALL ? 1 : 0)
      return held()
    }
    it.each([['pushed after it', true], ['only pulled', false]])('its message %s shows with the event applied, once, also after the next pull', async (_when, pushMessage) => {
      expect(await arrive(pushMessage)).toMatchObject(shown)
    })
  })

  it('after many pushes a quiet pull moves the start, brings what was missed, and runs once at a time', async () => {
    const t = appSetup()
    t.http.on('GET', '/friend/list', ok([friend(2)]))
    await t.ready()
    // The ids are even, 100, 102 and so on, which leaves a gap for 101, the message whose push got
    // lost. The last id is 498 in the check below, so the threshold is 200 pushes.
    const pushed = Array.from({ length: CATCH_UP_AFTER }, (_, i) => text(100 + 2 * i))
    const answer = t.http.hold('GET', '/message/private/loadOfflineMessage')
    // One push fewer than the threshold must not start a pull; the single request so far is the
    // one from the launch.
    pushed.slice(0, -1).forEach(m => t.push(3, m))
    expect(t.http.made('GET', '/message/private/loadOfflineMessage')).toHaveLength(1)
    t.push(3, pushed.at(-1)!)
    // This push arrives while the quiet pull is still unanswered and must not start another one
    // beside it.
    t.push(3, text(1000))
    expect(t.http.made('GET', '/message/private/loadOfflineMessage').map(r => r.query.minId)).toEqual(['0', '0'])
    answer.release(ok([...pushed, text(101, { content: 'missed' })].sort((a, b) => a.id! - b.id!)))
    await t.clock.advance(0)
    const texts = t.chatStore.findChat(privateRef(2))!.messages.filter(m => m.type === MESSAGE_TYPE.TEXT)
    // The 200 pushed texts, 1000 and 101 make 202, with 101 last because it arrived last. The
    // start becomes 498, the highest id in the answer, and not 1000, which the answer did not
    // contain; 1000 is the one id still held.
    expect([texts.length, texts.at(-1)!.content, t.chatStore.privateMsgMaxId, t.chatStore.core.heldCount(CHAT_TYPE.PRIVATE)]).toEqual([CATCH_UP_AFTER + 2, 'missed', 498, 1])
  })

  it('a failing sign-in check is retried every 5 s without a message until it succeeds', async () => {
    const t = appSetup()
    await t.ready()
    t.http.on('GET', '/user/self', transportError())
    t.socket.last()!.drop()
    await t.clock.advance(0)
    await t.clock.advance(15000)
    // One check comes from the launch. The other four fail at 0, 5, 10 and 15 s after the drop.
    expect(t.http.made('GET', '/user/self')).toHaveLength(1 + 4)
    expect(t.dialogs.toasts).toEqual([])
    expect(t.socket.opened).toHaveLength(1)
    t.http.on('GET', '/user/self', ok(user()))
    await t.clock.advance(5000)
    // The check at 20 s succeeds, and as the last attempt is more than 10 s old by then, the
    // socket opens without a further wait.
    expect(t.socket.opened).toHaveLength(2)
  })

  it('the two closes of one socket error lead to one sign-in check and one attempt', async () => {
    const t = appSetup()
    await t.ready()
    t.socket.last()!.fail()
    await t.clock.advance(0)
    await t.clock.advance(20000)
    expect(t.http.made('GET', '/user/self')).toHaveLength(2)
    expect(t.socket.opened).toHaveLength(2)
  })

  it('the socket signs in again with a token renewed by the sign-in check', async () => {
    const t = appSetup()
    await t.ready()
    // The check passes only with `acc-3`, a token that neither the stored session nor the
    // fixture's renewal contains. The login frame can therefore have it only from the renewal that
    // the refused check sets off.
    t.http.on('GET', '/user/self', req => req.headers.accessToken === 'acc-3' ? ok(user()) : refuse(401, '登录已过期'))
    t.http.on('PUT', '/refreshToken', ok({ accessToken: 'acc-3', refreshToken: 'ref-3' }))
    t.socket.last()!.drop()
    await t.clock.advance(10000)
    t.socket.last()!.open()
    expect(t.socket.last()!.frames()[0]).toEqual({ cmd: 0, data: { accessToken: 'acc-3' } })
  })

  it('exit while a reconnection waits: no further attempts, neither checks nor sockets', async () => {
    const t = appSetup()
    await t.ready()
    t.http.on('GET', '/user/self', transportError())
    t.socket.last()!.drop()
    await t.clock.advance(2000)
    t.app.exit()
    // Counted after `exit()`, so checks made before it do not matter. The 60 s that follow would
    // hold many 5 s retries as well as the 10 s wait for a socket.
    const checks = t.http.made('GET', '/user/self').length
    await t.clock.advance(60000)
    expect(t.http.made('GET', '/user/self')).toHaveLength(checks)
    expect(t.socket.opened).toHaveLength(1)
  })

  it('exit after the sign-in check succeeded cancels the scheduled connection', async () => {
    // `dropped(0)` returns with the check answered and the next connection 10 s away, so here
    // `exit()` has a waiting connection to cancel and no check.
    const t = await dropped(0)
    t.app.exit()
    await t.clock.advance(60000)
    expect(t.socket.opened).toHaveLength(1)
  })

  it.each(['/friend/list', '/group/list'])('a failing reload of %s after reconnecting signs out', async (path) => {
    // The launch has to load its lists successfully first, so the refusal is registered after the
    // drop. With 10000 ms already passed the new socket is due at once, and `advance(0)` is enough
    // to reach it.
    const t = await dropped(10000)
    t.http.on('GET', path, refuse(500, '服务器错误'))
    await t.clock.advance(0)
    await t.socketLogin()
    expect(t.dialogs.toastTitles()).toContain('初始化失败,请重新登陆')
    expect(t.nav.topRoute()).toBe('pages/login/login')
  })
})

/** The device's side of the network (the fixture's `app` is the runtime). */
const network = (t: ReturnType<typeof appSetup>) => t.platform.app as TriggeredAppState

describe('group and friend data after a reconnection', () => {
  it('stores and chats take the groups as the service has them now, and open screens are told once to reload', async () => {
    const t = appSetup()
    t.http.on('GET', '/group/list', ok([group(7), group(8)]))
    await t.ready()
    // Chats for both groups are opened by hand, since the group list alone does not show whether a
    // chat follows its group's new name.
    for (const id of [7, 8])
      t.chatStore.openChat({ ...groupRef(id), showName: `g${id}`, headImage: `/g/${id}.png` })
    let told = 0
    t.bus.on(CONNECTION_EVENTS.RESYNCED, () => { told += 1 })
    t.socket.last()!.drop()
    await t.clock.advance(10000)
    // meanwhile: 7 renamed and muted by the user on another device; removed from 8
    t.http.on('GET', '/group/list', ok([group(7, { showGroupName: '新名字', headImageThumb: '/g/7b.png', isDnd: true })]))
    await t.socketLogin()
    expect(t.chatStore.findChat(groupRef(7))).toMatchObject({ showName: '新名字', headImage: '/g/7b.png', isDnd: true })
    expect(t.groupStore.findGroup(7)).toMatchObject({ showGroupName: '新名字', quit: false })
    // kept as a pushed removal leaves it: the record stays, marked quit, and its chat stays
    expect(t.groupStore.findGroup(8)?.quit).toBe(true)
    // `findGroup` still returns the record of a group the user has left, while `isGroup` answers
    // false for it, so the two are not interchangeable.
    expect(t.groupStore.isGroup(8)).toBe(false)
    expect(t.chatStore.findChat(groupRef(8))?.showName).toBe('g8')
    expect(told).toBe(1)
  })

  it('private chats take the reloaded friends\' names and pictures; a peer who is no longer a friend keeps what the chat has', async () => {
    const t = appSetup()
    const before = [friend(2), friend(3), friend(4), friend(5)]
    t.http.on('GET', '/friend/list', ok(before))
    await t.ready()
    for (const f of [...before, friend(6)])
      t.chatStore.openChat({ ...privateRef(f.id), showName: f.showNickName, headImage: f.headImage })
    t.socket.last()!.drop()
    await t.clock.advance(10000)
    // meanwhile: 2 renamed and took a new picture, 3 renamed under the user's remark,
    // 4 dropped the picture, 5 was unfriended and renamed; 6 was never a friend
    t.http.on('GET', '/friend/list', ok([
      friend(2, { nickName: '新名', showNickName: '新名', headImage: '/h/2b.png' }),
      friend(3, { nickName: '改了', remarkNickName: '老同学', showNickName: '老同学' }),
      friend(4, { headImage: '' }),
      friend(5, { nickName: '走了', showNickName: '走了', headImage: '/h/5b.png', deleted: true }),
    ]))
    await t.socketLogin()
    const look = (id: number) => { const c = t.chatStore.findChat(privateRef(id)); return [c?.showName, c?.headImage] }
    // 2 takes both new values, 3 takes the remark and keeps its picture, and 4 takes the empty
    // picture, so an empty value counts as a change. 5 is in the answer but marked deleted and 6
    // is missing from it; both keep what their chats had.
    expect([2, 3, 4, 5, 6].map(look)).toEqual([['新名', '/h/2b.png'], ['老同学', '/h/3.png'], ['f4', ''], ['f5', '/h/5.png'], ['f6', '/h/6.png']])
  })

  it('a start with the network is not a reconnection: screens load their own lists once', async () => {
    const t = appSetup()
    let told = 0
    // Registered before `ready()`, so that an event sent during the launch would be counted.
    t.bus.on(CONNECTION_EVENTS.RESYNCED, () => { told += 1 })
    await t.ready()
    expect(told).toBe(0)
  })

  it('a start shows stored group chats under the names the service gives now', async () => {
    const t = appSetup()
    // a chat stored on the device under the name it had then
    t.userStore.setUserInfo(user())
    // The store itself writes the chat to the device; then both stores are cleared. What `ready()`
    // shows afterwards has to come from the device and the service, not from memory.
    t.chatStore.openChat({ ...groupRef(7), showName: '旧名字', headImage: '' })
    t.chatStore.refreshChats()
    t.chatStore.clear()
    t.userStore.clear()
    t.http.on('GET', '/group/list', ok([group(7, { showGroupName: '改过的名字' })]))
    await t.ready()
    expect(t.chatStore.findChat(groupRef(7))?.showName).toBe('改过的名字')
  })
})

describe('the device losing its network', () => {
  it('says so at once, reconnects as soon as it is back (10 s after the last attempt), and lets held sends go', async () => {
    const t = appSetup()
    await t.ready()
    let restored = 0
    t.bus.on(CONNECTION_EVENTS.RESTORED, () => { restored += 1 })
    // After 30 s the 10 s spacing is long over, so the return of the network alone decides when
    // the next socket opens.
    await t.clock.advance(30_000)
    t.http.on('GET', '/user/self', transportError())
    network(t).goOffline()
    await t.clock.advance(0)
    // no waiting for two missed heartbeats
    expect([t.app.offline, t.app.reconnecting, t.socket.last()!.closedWith]).toEqual([true, true, 1006])
    expect(statusText({ loading: false, initializing: !t.configStore.appInit, reconnecting: t.app.reconnecting, offline: t.app.offline })).toBe('您的网络已断开,正在重连...')
    await t.clock.advance(2000)
    t.http.on('GET', '/user/self', ok(user()))
    // Only 2 s have passed since the failed check, whose retry would be due after 5 s. The
    // network's return runs the check at once, and the second socket opens without the clock
    // moving on.
    network(t).goOnline()
    await t.clock.advance(0)
    expect(t.socket.opened).toHaveLength(2)
    await t.socketLogin()
    expect([t.app.offline, t.app.reconnecting, t.configStore.appInit, restored]).toEqual([false, false, true, 1])
  })

  it('a send that found no network starts the same reconnection', async () => {
    const t = appSetup()
    await t.ready()
    // The event goes straight onto the bus and the device reports nothing, so the event alone must
    // close the socket and set `offline`.
    t.bus.emit(CONNECTION_EVENTS.NETWORK_LOST)
    await t.clock.advance(0)
    expect([t.app.offline, t.socket.last()!.closedWith]).toEqual([true, 1006])
  })
})
