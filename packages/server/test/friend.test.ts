/*
 * Drives the friend endpoints over HTTP and checks what the affected users' sockets receive,
 * against one service started for the whole suite. A test makes its own users, either strangers
 * who must apply or a ready-made pair of friends, and opens sockets before the action whose events
 * it awaits. It then reads the status or body, waits for the matching frames, and asks the list
 * endpoints for the stored result. Because the service and its database are shared, user names
 * have to stay unique from test to test.
 */
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drained, friendPair, tokenFor } from './coreFixtures'
import { api, createUser, type Frame, signedInSocket, startService, type TestService } from './helpers'

/**
 * Matches a friend event by its message type. The cmd test comes first, so data.type is not read
 * on frames of another kind, which may carry no data.
 */
const ofType = (type: number) => (f: Frame) => f.cmd === 3 && f.data.type === type

describe('friendship', () => {
  let svc: TestService
  // Suffix for the names made by strangers(). Assertions also read it after the users exist, which
  // holds because the tests of this suite run one after another.
  let n = 0
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // Returns the response with its status and body instead of throwing on a refusal, so one helper
  // serves both accepted and refused requests. T defaults to any, which leaves body.data unchecked
  // by the compiler.
  const call = <T = any>(token: string, method: string, path: string, body?: unknown) => api<T>(svc.baseUrl, method, path, { token, body })
  // Makes two users with no friendship between them. The third call, for example, yields fr-a3
  // with nick name 甲3 and fr-b3 with 乙3.
  const strangers = async () => {
    n++
    return [await createUser(svc.app, `fr-a${n}`, { nickName: `甲${n}` }), await createUser(svc.app, `fr-b${n}`, { nickName: `乙${n}` })] as const
  }

  it('apply → approve: both sides hear the request, the approval and their new friend', async () => {
    const [a, b] = await strangers()
    const sa = await signedInSocket(svc.wsUrl, a.token)
    const sb = await signedInSocket(svc.wsUrl, b.token)
    const applied = await call(a.token, 'POST', '/friend/request/apply', { friendId: b.id, remark: '我是甲' })
    // The nick name is derived from the user name: fr-a1 becomes 甲1, the nick name strangers()
    // gave the sender.
    expect(applied.body.data).toMatchObject({ sendId: a.id, recvId: b.id, remark: '我是甲', sendNickName: a.userName.replace('fr-a', '甲') })
    const reqId = applied.body.data.id
    // The applicant is told as well as the receiver, and both get the same request id, packed as
    // JSON text inside content.
    for (const s of [sa, sb]) {
      const f = await s.next(ofType(MESSAGE_TYPE.FRIEND_REQ_APPLY))
      expect(JSON.parse(f.data.content)).toMatchObject({ id: reqId, sendId: a.id, recvId: b.id })
    }
    expect((await call(b.token, 'GET', '/friend/request/list')).body.data.map((r: any) => r.id)).toEqual([reqId])
    // The applicant may not approve their own request. The refusal must leave it pending, since
    // the receiver approves the same id right after.
    expect((await call(a.token, 'POST', `/friend/request/approve?id=${reqId}`)).status).toBe(403)
    expect((await call(b.token, 'POST', `/friend/request/approve?id=${reqId}`)).status).toBe(200)
    for (const s of [sa, sb])
      expect(JSON.parse((await s.next(ofType(MESSAGE_TYPE.FRIEND_REQ_APPROVE))).data.content)).toEqual({ id: reqId })
    // Each side gets the record of the other person, so A's event holds B's id and name. Both
    // sockets are still open here, hence online is true on both.
    const newForA = JSON.parse((await sa.next(ofType(MESSAGE_TYPE.FRIEND_NEW))).data.content)
    const newForB = JSON.parse((await sb.next(ofType(MESSAGE_TYPE.FRIEND_NEW))).data.content)
    expect(newForA).toMatchObject({ id: b.id, showNickName: `乙${n}`, online: true, isDnd: false, deleted: false })
    expect(newForB).toMatchObject({ id: a.id, showNickName: `甲${n}`, online: true })
    // the user name comes with the list: a search finds a friend by it
    expect((await call(a.token, 'GET', '/friend/list')).body.data.map((f: any) => [f.id, f.userName])).toEqual([[b.id, b.userName]])
    expect((await call(b.token, 'GET', '/friend/request/list')).body.data).toEqual([])
    // An approved request can't be approved again: its id now answers 404 and it has left the
    // pending list.
    expect((await call(b.token, 'POST', `/friend/request/approve?id=${reqId}`)).status).toBe(404)
    sa.close(); sb.close()
  })

  it.each([
    ['reject', 'recv', MESSAGE_TYPE.FRIEND_REQ_REJECT],
    ['recall', 'send', MESSAGE_TYPE.FRIEND_REQ_RECALL],
  ] as const)('%s is for the %s side only and tells both', async (action, side, type) => {
    const [a, b] = await strangers()
    const id = (await call(a.token, 'POST', '/friend/request/apply', { friendId: b.id })).body.data.id
    // The applicant is a and the receiver is b, so 'recv' allows b to act and 'send' allows a. The
    // other one must get 403.
    const [allowed, other] = side === 'recv' ? [b, a] : [a, b]
    const sa = await signedInSocket(svc.wsUrl, a.token)
    const sb = await signedInSocket(svc.wsUrl, b.token)
    // The forbidden side tries first, while the request is still pending. After the allowed call
    // the request would be gone and a refusal would prove nothing about roles.
    expect((await call(other.token, 'POST', `/friend/request/${action}?id=${id}`)).status).toBe(403)
    expect((await call(allowed.token, 'POST', `/friend/request/${action}?id=${id}`)).status).toBe(200)
    for (const s of [sa, sb])
      expect(JSON.parse((await s.next(ofType(type))).data.content)).toEqual({ id })
    // Either ending removes the pending request without creating a friendship.
    expect((await call(a.token, 'GET', '/friend/request/list')).body.data).toEqual([])
    expect((await call(a.token, 'GET', '/friend/list')).body.data).toEqual([])
    sa.close(); sb.close()
  })

  it('refuses requests to oneself, to nobody, to a cancelled account, to a friend, and a second pending one', async () => {
    const [a, b] = await strangers()
    const [f1, f2] = await friendPair(svc.app, 'frp')
    const gone = await createUser(svc.app, `fr-gone${n}`)
    // Status 1 is written straight to the row, and applying to that user must then look the same
    // as applying to an id that does not exist: 404.
    await svc.app.db.updateTable('users').set({ status: 1 }).where('id', '=', gone.id).execute()
    const cases: Array<[string, string, number, number]> = [
      ['self', a.token, a.id, 400], ['nobody', a.token, 999999, 404], ['cancelled', a.token, gone.id, 404], ['friend', f1.token, f2.id, 400],
    ]
    // The first element only labels the row for the reader and is skipped here.
    for (const [, token, friendId, status] of cases)
      expect((await call(token, 'POST', '/friend/request/apply', { friendId })).status).toBe(status)
    expect((await call(a.token, 'POST', '/friend/request/apply', { friendId: b.id })).status).toBe(200)
    const again = await call(a.token, 'POST', '/friend/request/apply', { friendId: b.id })
    expect(again.status).toBe(400)
    // Several refusals share status 400, so the message is what proves this one came from the
    // request already pending.
    expect(again.body.message).toContain('等待对方验证')
    expect((await call(a.token, 'POST', '/friend/request/apply', { friendId: 'x' })).status).toBe(400)
  })

  it('crossing requests make friends at once', async () => {
    const [a, b] = await strangers()
    const first = (await call(a.token, 'POST', '/friend/request/apply', { friendId: b.id })).body.data.id
    const sa = await signedInSocket(svc.wsUrl, a.token)
    const res = await call(b.token, 'POST', '/friend/request/apply', { friendId: a.id })
    // No new request is created, so there is none to return. B's application approves A's earlier
    // one instead, which is why the event below carries the first id.
    expect(res.body.data).toBeNull()
    expect(JSON.parse((await sa.next(ofType(MESSAGE_TYPE.FRIEND_REQ_APPROVE))).data.content)).toEqual({ id: first })
    expect(JSON.parse((await sa.next(ofType(MESSAGE_TYPE.FRIEND_NEW))).data.content).id).toBe(b.id)
    expect((await call(b.token, 'GET', '/friend/list')).body.data.map((f: any) => f.id)).toEqual([a.id])
    sa.close()
  })

  it('deletion tells both sides with an event from which each finds the other as peer', async () => {
    const [a, b] = await friendPair(svc.app, 'del')
    const sa = await signedInSocket(svc.wsUrl, a.token)
    const sb = await signedInSocket(svc.wsUrl, b.token)
    expect((await call(a.token, 'DELETE', `/friend/delete/${b.id}`)).status).toBe(200)
    // The event names both users by sendId and recvId, and the client picks whichever is not
    // itself. For a, a pair of a and b gives b; for b the same pair gives a.
    const peer = (self: number, m: any) => (m.sendId === self ? m.recvId : m.sendId)
    expect(peer(a.id, (await sa.next(ofType(MESSAGE_TYPE.FRIEND_DEL))).data)).toBe(b.id)
    expect(peer(b.id, (await sb.next(ofType(MESSAGE_TYPE.FRIEND_DEL))).data)).toBe(a.id)
    expect((await call(b.token, 'GET', '/friend/list')).body.data).toEqual([])
    expect((await call(a.token, 'DELETE', `/friend/delete/${b.id}`)).status).toBe(404)
    // A new friendship starts clean.
    const id = (await call(b.token, 'POST', '/friend/request/apply', { friendId: a.id })).body.data.id
    // This time b applied, so a is the receiver and the one entitled to approve.
    await call(a.token, 'POST', `/friend/request/approve?id=${id}`)
    expect((await call(a.token, 'GET', '/friend/list')).body.data[0]).toMatchObject({ id: b.id, isDnd: false, isTop: false })
    sa.close(); sb.close()
  })

  it.each([
    ['/friend/dnd', 'isDnd', MESSAGE_TYPE.FRIEND_DND],
    ['/friend/top', 'isTop', MESSAGE_TYPE.FRIEND_TOP],
  ] as const)('%s echoes to the caller\'s other terminal only and shows in the list', async (path, field, type) => {
    const [a, b] = await friendPair(svc.app, 'set')
    // Two sockets of the same user on different terminals: the change below is sent with a.token,
    // so app stands for the calling terminal and web for the other one.
    const web = await signedInSocket(svc.wsUrl, await tokenFor(svc.app, a, TERMINAL_TYPE.WEB))
    const app = await signedInSocket(svc.wsUrl, a.token)
    const friend = await signedInSocket(svc.wsUrl, b.token)
    expect((await call(a.token, 'PUT', path, { friendId: b.id, [field]: true })).status).toBe(200)
    expect((await web.next(ofType(type))).data).toMatchObject({ content: 'true', sendId: a.id, recvId: b.id })
    // Absence can only be checked once earlier frames have arrived. Without these two waits, a
    // wrongly sent event could still be on its way and the checks below would pass too early.
    await drained(svc.app, app, a.id)
    await drained(svc.app, friend, b.id)
    expect(app.frames.some(ofType(type))).toBe(false)
    expect(friend.frames.some(ofType(type))).toBe(false)
    expect((await call(a.token, 'GET', '/friend/list')).body.data[0][field]).toBe(true)
    // The setting belongs to one side of the friendship, so b's own view of a stays false.
    expect((await call(b.token, 'GET', '/friend/list')).body.data[0][field]).toBe(false)
    // The table runs this test twice on one service; b.id in the name keeps the two strangers
    // apart.
    const stranger = await createUser(svc.app, `set-x${b.id}`)
    expect((await call(a.token, 'PUT', path, { friendId: stranger.id, [field]: true })).status).toBe(404)
    expect((await call(a.token, 'PUT', path, { friendId: b.id })).status).toBe(400)
    web.close(); app.close(); friend.close()
  })

  it('sets a remark and answers the Friend with it as the shown name; clearing falls back to the nick name', async () => {
    const [a, b] = await friendPair(svc.app, 'rmk')
    const set = await call(a.token, 'PUT', '/friend/update/remark', { friendId: b.id, remarkNickName: '老乙' })
    expect(set.body.data).toMatchObject({ id: b.id, remarkNickName: '老乙', showNickName: '老乙' })
    const cleared = await call(a.token, 'PUT', '/friend/update/remark', { friendId: b.id, remarkNickName: '' })
    // An empty string clears the remark, and the shown name becomes the nick name friendPair built
    // from the prefix: rmk plus 乙.
    expect(cleared.body.data.showNickName).toBe('rmk乙')
    expect((await call(a.token, 'PUT', '/friend/update/remark', { friendId: b.id, remarkNickName: '长'.repeat(21) })).status).toBe(400)
  })
})
