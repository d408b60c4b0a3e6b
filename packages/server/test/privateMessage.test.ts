/*
 * Exercises private messages over HTTP and sockets: sending, resending, refusals, quoting, offline
 * pulls, read receipts and recalls. Most tests make a fresh pair of friends on one shared service,
 * send through the API, then compare the HTTP answer with the frames pushed to each terminal and
 * with what an offline pull returns. Read and recall events are stored as rows beside the
 * messages, so one ascending id orders both, and a pull resumes after the last id seen.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, PRIVATE_OFFLINE_PULL_LIMIT, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drained, friendPair, tokenFor } from './coreFixtures'
import { api, createUser, type Frame, signedInSocket, startService, type TestService } from './helpers'

/**
 * The command is tested first, so data is read just on frames of that command and others cannot
 * throw here.
 */
const ofType = (type: number) => (f: Frame) => f.cmd === 3 && f.data.type === type

describe('private messages', () => {
  let svc: TestService
  // Gives each send a new tmpId, the first being 1001, because a repeated one from the same sender
  // is answered as a resend. It also keeps some user names unique.
  let tmp = 1_000
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  const call = <T = any>(token: string, method: string, path: string, body?: unknown) => api<T>(svc.baseUrl, method, path, { token, body })
  // The overrides are spread last, so a test can replace any field, tmpId included, and state just
  // what matters to it.
  const send = (token: string, recvId: number, over: Record<string, unknown> = {}) =>
    call(token, 'POST', '/message/private/send', { tmpId: ++tmp, type: MESSAGE_TYPE.TEXT, content: '你好', recvId, receipt: false, ...over })
  // With the default of 0 the pull starts from the beginning, and so doubles as a check of what
  // was stored for a user.
  const pull = async (token: string, minId = 0) => (await call<any[]>(token, 'GET', `/message/private/loadOfflineMessage?minId=${minId}`)).body.data

  it('stores before answering, pushes to the recipient and the sender\'s other terminals with the stored id', async () => {
    const [a, b] = await friendPair(svc.app, 'pm')
    const aWeb = await signedInSocket(svc.wsUrl, await tokenFor(svc.app, a, TERMINAL_TYPE.WEB))
    // Signed in with the same token that sends below, which makes this the sending terminal; aWeb
    // is the sender's other one.
    const aApp = await signedInSocket(svc.wsUrl, a.token)
    const bApp = await signedInSocket(svc.wsUrl, b.token)
    const res = await send(a.token, b.id, { tmpId: 77 })
    // The answer echoes the client's tmpId beside the stored id, which lets the sender match the
    // two.
    expect(res.body.data).toMatchObject({ id: expect.any(Number), tmpId: 77, sendId: a.id, recvId: b.id, status: MESSAGE_STATUS.PENDING, content: '你好' })
    const id = res.body.data.id
    expect((await bApp.next(ofType(MESSAGE_TYPE.TEXT))).data).toMatchObject({ id, tmpId: 77 })
    expect((await aWeb.next(ofType(MESSAGE_TYPE.TEXT))).data.id).toBe(id)
    // The sending terminal has its message from the HTTP answer and must get no push; draining
    // comes first because an absence cannot be awaited.
    await drained(svc.app, aApp, a.id)
    expect(aApp.frames.some(ofType(MESSAGE_TYPE.TEXT))).toBe(false)
    aWeb.close(); aApp.close(); bApp.close()
  })

  it('answers a resend with the same tmpId from the stored copy, without a second row or push', async () => {
    const [a, b] = await friendPair(svc.app, 'pm')
    const first = await send(a.token, b.id, { tmpId: 5000 })
    // Opened after the first send, so a text frame on it could come from the resend alone.
    const sb = await signedInSocket(svc.wsUrl, b.token)
    // The content differs on purpose: an answer equal to the first one proves that the stored copy
    // was returned and the new text ignored.
    const again = await send(a.token, b.id, { tmpId: 5000, content: 'changed' })
    expect(again.body.data).toEqual(first.body.data)
    await drained(svc.app, sb, b.id)
    expect(sb.frames.filter(ofType(MESSAGE_TYPE.TEXT))).toEqual([])
    expect((await pull(b.token)).filter(m => m.type === MESSAGE_TYPE.TEXT)).toHaveLength(1)
    // The same tmpId from someone else is a different message.
    expect((await send(b.token, a.id, { tmpId: 5000 })).body.data.id).not.toBe(first.body.data.id)
    sb.close()
  })

  it('refuses with 403 when the recipient blacklisted the sender, and stores nothing', async () => {
    const [a, b] = await friendPair(svc.app, 'bl')
    expect((await call(b.token, 'POST', `/blacklist/add?userId=${a.id}`)).status).toBe(200)
    expect((await call<any>(b.token, 'GET', `/user/find/${a.id}`)).body.data.isInBlacklist).toBe(true)
    const res = await send(a.token, b.id)
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('对方已将您加入黑名单')
    // An empty pull for the recipient confirms that the refused message was not stored for later
    // delivery either.
    expect(await pull(b.token)).toEqual([])
    // The one who blocked may still write; lifting the block lets the other side through again.
    expect((await send(b.token, a.id)).status).toBe(200)
    await call(b.token, 'DELETE', `/blacklist/remove?userId=${a.id}`)
    expect((await send(a.token, b.id)).status).toBe(200)
  })

  // Each row builds its overrides in a function, because users and service exist only once the
  // test runs; it is given the sender's id and the friend's. The oversized row is 16 * 1024 + 1 =
  // 16,385 characters, one past 16 KiB.
  it.each([
    ['a stranger', async () => { const x = await createUser(svc.app, `pm-x${++tmp}`); return { recvId: x.id } }, 403],
    ['oneself', async (me: number) => ({ recvId: me }), 403],
    ['an unknown user', async () => ({ recvId: 999999 }), 404],
    ['a status type', async (_me: number, friend: number) => ({ recvId: friend, type: MESSAGE_TYPE.READED }), 400],
    ['a friend event type', async (_me: number, friend: number) => ({ recvId: friend, type: MESSAGE_TYPE.FRIEND_NEW }), 400],
    ['empty content', async (_me: number, friend: number) => ({ recvId: friend, content: '  ' }), 400],
    ['oversized content', async (_me: number, friend: number) => ({ recvId: friend, content: 'x'.repeat(16 * 1024 + 1) }), 400],
    ['a quote from another chat', async (_me: number, friend: number) => ({ recvId: friend, quoteMessage: { id: 1 } }), 400],
    ['an image that is not JSON', async (_me: number, friend: number) => ({ recvId: friend, type: MESSAGE_TYPE.IMAGE, content: '你好' }), 400],
    ['an image with a script address', async (_me: number, friend: number) => ({ recvId: friend, type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'javascript:alert(1)', thumbUrl: '/files/image/a.png' }) }), 400],
    ['a file with a data address', async (_me: number, friend: number) => ({ recvId: friend, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a', size: 1, url: 'data:text/html,x' }) }), 400],
  ])('refuses a send to %s', async (_n, build, status) => {
    const [a, b] = await friendPair(svc.app, 'pmr')
    // A second, unrelated pair with one message between them, which supplies a real message for
    // the row that quotes from another chat.
    const [c, d] = await friendPair(svc.app, 'pmq')
    await send(c.token, d.id)
    const over = await build(a.id, b.id)
    // The id in the table is a placeholder. It is replaced by that of an existing message between
    // c and d, so the refusal is about the chat it belongs to and not about a missing message.
    if ('quoteMessage' in over)
      over.quoteMessage = { id: (await pull(c.token))[0].id }
    expect((await send(a.token, b.id, over)).status).toBe(status)
  })

  // The first row has no third element, so its content falls back to the default text; an image
  // needs JSON with its addresses, which its row supplies.
  it.each([
    ['TIP_TEXT', MESSAGE_TYPE.TIP_TEXT],
    ['IMAGE', MESSAGE_TYPE.IMAGE, JSON.stringify({ originUrl: '/files/image/a.png', thumbUrl: '/files/image/b.png', width: 10, height: 10 })],
  ])('accepts %s between friends', async (_n, type, content = '你好') => {
    const [a, b] = await friendPair(svc.app, 'pmt')
    expect((await send(a.token, b.id, { type, content })).body.data.type).toBe(type)
  })

  it.each([
    ['a voice call record', MESSAGE_TYPE.ACT_RT_VOICE],
    ['a video call record', MESSAGE_TYPE.ACT_RT_VIDEO],
  ])('refuses %s sent by a client: only a call writes one', async (_n, type) => {
    const [a, b] = await friendPair(svc.app, 'pmc')
    // The content has the form of a real record, so the refusal rests on the type and not on
    // malformed text.
    const res = await send(a.token, b.id, { type, content: '通话时长 59:59' })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('通话记录由通话自动生成，不能发送')
    expect(await pull(b.token)).toEqual([])
  })

  it('quotes the stored copy of the quoted message, not what the client claims', async () => {
    const [a, b] = await friendPair(svc.app, 'pmq')
    const original = (await send(b.token, a.id, { content: '原话' })).body.data
    // The client sends a false text and a false sender along with a valid id; the check below
    // shows that the id alone is used and the rest is read from storage.
    const reply = await send(a.token, b.id, { quoteMessage: { id: original.id, content: '篡改', sendId: a.id } })
    expect(reply.body.data.quoteMessage).toMatchObject({ id: original.id, content: '原话', sendId: b.id })
  })

  it('offline pull: both directions and events, ascending, after minId, each user seeing only their own events', async () => {
    const [a, b] = await friendPair(svc.app, 'off')
    const m1 = (await send(a.token, b.id)).body.data
    const m2 = (await send(b.token, a.id)).body.data
    // One read request stores two events with different audiences: a RECEIPT that a pulls and a
    // READED that b pulls, as the two lists below show.
    await call(b.token, 'PUT', `/message/private/readed?friendId=${a.id}`)
    const forA = await pull(a.token)
    const forB = await pull(b.token)
    expect(forA.map(m => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TEXT, MESSAGE_TYPE.RECEIPT])
    expect(forB.map(m => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TEXT, MESSAGE_TYPE.READED])
    // Compared with a numerically sorted copy; the spread keeps sort from reordering the list
    // under test.
    expect(forA.map(m => m.id)).toEqual([...forA.map(m => m.id)].sort((x, y) => x - y))
    // The pull shows the current state of a message, so the first one is already marked as read.
    expect(forA[0]).toMatchObject({ id: m1.id, status: MESSAGE_STATUS.READED })
    // minId is exclusive: passing the first id returns the second message and the receipt, without
    // the first.
    expect((await pull(a.token, m1.id)).map(m => m.id)).toEqual([m2.id, forA[2].id])
    const outsider = await createUser(svc.app, `off-x${++tmp}`)
    expect(await pull(outsider.token)).toEqual([])
    expect((await call(a.token, 'GET', '/message/private/loadOfflineMessage?minId=abc')).status).toBe(400)
  })

  it('offline pull: caps one pull and hands the rest to the next, in both directions and events alike', async () => {
    const [a, b] = await friendPair(svc.app, 'page')
    // Its id marks where the bulk rows begin, since those are inserted later and get higher ids.
    const first = (await send(a.token, b.id)).body.data
    const now = Date.now()
    // Past the cap by a few rows of each kind the pull replays: received, sent, an event for b alone.
    const rows = Array.from({ length: PRIVATE_OFFLINE_PULL_LIMIT + 6 }, (_, i) => {
      // Cycles through three kinds by i % 3: row 0 is received by b, row 1 sent by b, row 2 an
      // event visible to b alone, and row 3 starts over.
      const [send_id, recv_id, type, visible_to] = i % 3 === 0 ? [a.id, b.id, MESSAGE_TYPE.TEXT, null] : i % 3 === 1 ? [b.id, a.id, MESSAGE_TYPE.TEXT, null] : [a.id, b.id, MESSAGE_TYPE.READED, b.id]
      // All rows share one send_time, so the order of the pages has to come from the ids.
      return { tmp_id: null, send_id, recv_id, type, content: `m${i}`, status: 0, receipt: 0, receipt_ok: 0, quote_json: null, max_id: null, visible_to, send_time: now }
    })
    // Inserts in batches of 500, which with 12 columns is at most 6000 values per statement. Going
    // through the rows in order keeps ids in step with the m0, m1, ... contents checked below.
    for (let i = 0; i < rows.length; i += 500)
      await svc.app.db.insertInto('private_messages').values(rows.slice(i, i + 500)).execute()
    const page = await pull(b.token, first.id)
    expect(page).toHaveLength(PRIVATE_OFFLINE_PULL_LIMIT)
    // The first page ends at row limit - 1, counting from m0, so it took the oldest rows and
    // counted all three kinds towards the cap.
    expect(page.at(-1).content).toBe(`m${PRIVATE_OFFLINE_PULL_LIMIT - 1}`)
    // Continuing from the last id yields exactly the six rows left, with none repeated or skipped
    // at the boundary.
    expect((await pull(b.token, page.at(-1)!.id)).map(m => m.content)).toEqual(rows.slice(PRIVATE_OFFLINE_PULL_LIMIT).map(r => r.content))
  })

  it('readed: READED to the reader\'s other terminals, RECEIPT to the friend, maxReadedId follows', async () => {
    const [a, b] = await friendPair(svc.app, 'rd')
    const m1 = (await send(a.token, b.id)).body.data
    const m2 = (await send(a.token, b.id)).body.data
    // Asked by the sender about the friend: the highest id that the friend has read, or 0 before
    // any reading.
    const maxReaded = async () => (await call(a.token, 'GET', `/message/private/maxReadedId?friendId=${b.id}`)).body.data
    expect(await maxReaded()).toBe(0)
    const sa = await signedInSocket(svc.wsUrl, a.token)
    const bWeb = await signedInSocket(svc.wsUrl, await tokenFor(svc.app, b, TERMINAL_TYPE.WEB))
    const bApp = await signedInSocket(svc.wsUrl, b.token)
    await call(b.token, 'PUT', `/message/private/readed?friendId=${a.id}`)
    const receipt = (await sa.next(ofType(MESSAGE_TYPE.RECEIPT))).data
    // One receipt covers both messages, as maxId is the later of the two.
    expect(receipt).toMatchObject({ sendId: b.id, recvId: a.id, maxId: m2.id })
    expect((await bWeb.next(ofType(MESSAGE_TYPE.READED))).data).toMatchObject({ sendId: b.id, recvId: a.id })
    // The terminal that made the read request is not told of its own action.
    await drained(svc.app, bApp, b.id)
    expect(bApp.frames.some(ofType(MESSAGE_TYPE.READED))).toBe(false)
    expect(await maxReaded()).toBe(m2.id)
    expect(m1.id).toBeLessThan(m2.id)
    // Nothing left unread: no further events.
    await call(b.token, 'PUT', `/message/private/readed?friendId=${a.id}`)
    await drained(svc.app, sa, a.id)
    // The list of frames still holds the receipt awaited earlier, so a length of one means that
    // the second request added none.
    expect(sa.frames.filter(ofType(MESSAGE_TYPE.RECEIPT))).toHaveLength(1)
    sa.close(); bWeb.close(); bApp.close()
  })

  it('recall: only the sender, within the window; both sides get the stored event and the content is gone', async () => {
    const [a, b] = await friendPair(svc.app, 'rc')
    const m = (await send(a.token, b.id, { content: '说错了' })).body.data
    // Quotes the message before it is recalled, so the copy inside the reply has to change as
    // well.
    const reply = (await send(b.token, a.id, { quoteMessage: { id: m.id } })).body.data
    expect((await call(b.token, 'DELETE', `/message/private/recall/${m.id}`)).status).toBe(403)
    const sa = await signedInSocket(svc.wsUrl, a.token)
    const sb = await signedInSocket(svc.wsUrl, b.token)
    const res = await call(a.token, 'DELETE', `/message/private/recall/${m.id}`)
    // The recall is a stored message with an id of its own, and its content is the recalled id as
    // a string.
    expect(res.body.data).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(m.id), sendId: a.id, recvId: b.id, id: expect.any(Number) })
    // The terminal that asked for the recall is pushed the event too, unlike a text, which skips
    // the sending terminal.
    for (const s of [sa, sb])
      expect((await s.next(ofType(MESSAGE_TYPE.RECALL))).data.id).toBe(res.body.data.id)
    const pulled = await pull(b.token)
    // The row stays in the pull with its status changed and its content emptied, so a client that
    // already holds the message learns of the recall.
    expect(pulled.find(x => x.id === m.id)).toMatchObject({ status: MESSAGE_STATUS.RECALL, content: '' })
    expect(pulled.find(x => x.id === reply.id).quoteMessage).toMatchObject({ content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL })
    expect(pulled.at(-1)).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(m.id) })
    // A second recall of the same message is a bad request, while the recall event itself is not
    // found as something that can be recalled.
    expect((await call(a.token, 'DELETE', `/message/private/recall/${m.id}`)).status).toBe(400)
    expect((await call(a.token, 'DELETE', `/message/private/recall/${res.body.data.id}`)).status).toBe(404)
    sa.close(); sb.close()
  })

  it('refuses a recall after five minutes', async () => {
    const [a, b] = await friendPair(svc.app, 'rco')
    const m = (await send(a.token, b.id)).body.data
    // Moves the send time back by 301,000 ms, one second beyond the five minutes, so the window is
    // passed without waiting.
    await svc.app.db.updateTable('private_messages').set({ send_time: Date.now() - 5 * 60_000 - 1000 }).where('id', '=', m.id).execute()
    const res = await call(a.token, 'DELETE', `/message/private/recall/${m.id}`)
    expect(res.status).toBe(403)
    expect(res.body.message).toContain('5分钟')
  })
})
