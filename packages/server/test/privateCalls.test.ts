/*
 * Drives one-to-one call signalling end to end: HTTP posts move a call through ringing, talking
 * and ended, and the frames that arrive on each party's socket show what was relayed. A test takes
 * two befriended users with open sockets, posts as one of them, waits for the matching frame on
 * the other, then checks the call info and the stored record. Users are created per test, while
 * the service is shared within a describe block. The timeout tests start services of their own,
 * because ring and drop timings are set at start.
 */
import { MESSAGE_TYPE, SOCKET_CMD, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { durationText } from '../src/services/calls/callRecords'
import { drained, friendPair, tokenFor } from './coreFixtures'
import { api, createUser, type Frame, signedInSocket, startService, type TestService, type TestSocket, type TestUser } from './helpers'

/**
 * Sent as strings and expected back unchanged as the content of the relayed frame, so the tests
 * compare against these same constants.
 */
const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0' })
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'v=0' })
/**
 * Builds a predicate for one signal type, used both to wait with next and to filter the frames
 * already received. The optional chaining lets frames without data fail the match instead of
 * throwing.
 */
const isSignal = (type: number) => (f: Frame) => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.type === type
/**
 * Matches the record of either call mode, so a test can wait for the end of a call without
 * repeating how it was started.
 */
const isRecord = (f: Frame) => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && (f.data?.type === MESSAGE_TYPE.ACT_RT_VIDEO || f.data?.type === MESSAGE_TYPE.ACT_RT_VOICE)

/** Request helpers on a service the caller holds (started in a hook, so read when used). */
function callsOn(service: () => TestService) {
  // Takes a user or a bare token, and acts as whoever owns that token; the other party is named by
  // uid in the body.
  const post = (u: TestUser | string, path: string, body: unknown) =>
    api(service().baseUrl, 'POST', `/webrtc/private/${path}`, { token: typeof u === 'string' ? u : u.token, body })
  // The answer depends on who asks: u is the viewer and peer the other party, and during ringing
  // the two sides see different fields.
  const info = async (u: TestUser, peer: TestUser) =>
    (await api<any>(service().baseUrl, 'GET', `/webrtc/private/info?uid=${peer.id}`, { token: u.token })).body.data
  // Looks in one direction, with the caller as a and the callee as b. Swapping them would find
  // nothing for the same call, since a record is stored once with the caller as sender.
  const records = (a: TestUser, b: TestUser) => service().app.db.selectFrom('private_messages').selectAll()
    .where('send_id', '=', a.id).where('recv_id', '=', b.id).where('type', 'in', [MESSAGE_TYPE.ACT_RT_VIDEO, MESSAGE_TYPE.ACT_RT_VOICE]).execute()
  // The two must be friends, because ringing a stranger is refused with 403. Both sockets are
  // signed in before this returns, so a call posted afterwards has somewhere to ring.
  async function pair(prefix: string): Promise<{ a: TestUser, b: TestUser, sa: TestSocket, sb: TestSocket }> {
    const [a, b] = await friendPair(service().app, prefix)
    return { a, b, sa: await signedInSocket(service().wsUrl, a.token), sb: await signedInSocket(service().wsUrl, b.token) }
  }
  return { post, info, records, pair }
}

/** The timers of a call, each short in the test about it only: a loaded machine took longer than a short ring between a call and its answer. */
const NEVER = 600_000

// Ten minutes for both timers, far longer than a test runs, so no call here ends by itself and
// each ending comes from a request.
describe('private call signalling', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService({ callTiming: { ringMs: NEVER, dropMs: NEVER } }) })
  afterAll(async () => { await svc.close() })
  // The service is passed as a function because this line runs while tests are being collected,
  // before beforeAll has assigned svc.
  const { post, info, records, pair } = callsOn(() => svc)

  it('rings, accepts, relays candidates between the two, hangs up and writes one record for both', async () => {
    const { a, b, sa, sb } = await pair('talk')
    expect((await post(a, 'call', { uid: b.id, mode: 'video', offer: OFFER })).status).toBe(200)
    // Waiting for the ring before going on fixes the order: the callee is known to have been
    // reached when its info is read.
    const setup = await sb.next(isSignal(MESSAGE_TYPE.RTC_SETUP_VIDEO))
    expect(setup.data).toMatchObject({ sendId: a.id, recvId: b.id, content: OFFER })
    expect(await info(b, a)).toMatchObject({ isChating: true, mode: 'video', state: 'ringing', offer: OFFER, iceServers: [] })
    // The caller made the offer and is not given it back; the callee, in the check above, needs it
    // to build an answer.
    expect(await info(a, b)).not.toHaveProperty('offer')

    expect((await post(b, 'accept', { uid: a.id, answer: ANSWER })).status).toBe(200)
    expect((await sa.next(isSignal(MESSAGE_TYPE.RTC_ACCEPT))).data.content).toBe(ANSWER)
    expect(await info(a, b)).toMatchObject({ isChating: true, state: 'talking' })

    // Candidates are posted from both sides with different contents, so a relay that echoed one to
    // its sender or crossed them would fail the two checks below.
    await post(a, 'candidate', { uid: b.id, candidate: '{"candidate":"c1"}' })
    await post(b, 'candidate', { uid: a.id, candidate: '{"candidate":"c2"}' })
    expect((await sb.next(isSignal(MESSAGE_TYPE.RTC_CANDIDATE))).data.content).toBe('{"candidate":"c1"}')
    expect((await sa.next(isSignal(MESSAGE_TYPE.RTC_CANDIDATE))).data.content).toBe('{"candidate":"c2"}')
    // An ICE restart during the call: a new offer one way, its answer the other.
    expect((await post(b, 'offer', { uid: a.id, content: OFFER })).status).toBe(200)
    expect((await sa.next(isSignal(MESSAGE_TYPE.RTC_OFFER))).data).toMatchObject({ sendId: b.id, content: OFFER })
    expect((await post(a, 'answer', { uid: b.id, content: ANSWER })).status).toBe(200)
    expect((await sb.next(isSignal(MESSAGE_TYPE.RTC_ANSWER))).data.content).toBe(ANSWER)

    expect((await post(a, 'handup', { uid: b.id })).status).toBe(200)
    await sb.next(isSignal(MESSAGE_TYPE.RTC_HANDUP))
    // The record is pushed to both parties, so both waits have to finish.
    const [ra, rb] = await Promise.all([sa.next(isRecord), sb.next(isRecord)])
    // The record type follows the call mode, video here, and its sender is the caller.
    expect(ra.data).toMatchObject({ type: MESSAGE_TYPE.ACT_RT_VIDEO, sendId: a.id, recvId: b.id })
    // The digits are left open because the duration depends on how fast the test ran; a call this
    // short has minutes and seconds but no hours.
    expect(rb.data.content).toMatch(/^通话时长 \d\d:\d\d$/)
    expect(await info(a, b)).toMatchObject({ isChating: false })
    // The other side hanging up too, late, finds the call over and writes nothing more.
    expect((await post(b, 'handup', { uid: a.id })).body.message).toBe('通话已结束')
    // Counted after the second hang-up, so a duplicate written by it would show.
    expect(await records(a, b)).toHaveLength(1)
    sa.close(); sb.close()
  })

  it('refuses signals from anyone who is not a party of a live call', async () => {
    const { a, b, sa, sb } = await pair('guard')
    const stranger = await createUser(svc.app, `guard-stranger-${Date.now()}`)
    const ss = await signedInSocket(svc.wsUrl, stranger.token)
    // A stranger cannot ring, and cannot slip a candidate or a hang-up into another pair's call.
    expect((await post(stranger, 'call', { uid: b.id, mode: 'voice', offer: OFFER })).status).toBe(403)
    // Rings for real, as the refusals below need a live call that the stranger is not part of.
    await post(a, 'call', { uid: b.id, mode: 'voice', offer: OFFER })
    await sb.next(isSignal(MESSAGE_TYPE.RTC_SETUP_VOICE))
    // Each body names a real party of the call, so the refusal comes from who is asking and not
    // from an unknown uid. The path is passed as the assertion message to tell which row failed.
    for (const [path, body] of [['candidate', { uid: b.id, candidate: 'x' }], ['accept', { uid: a.id, answer: ANSWER }], ['handup', { uid: a.id }], ['cancel', { uid: b.id }]] as const)
      expect((await post(stranger, path, body)).body.message, path).toBe('通话已结束')
    expect((await post(stranger, 'offer', { uid: b.id, content: OFFER })).body.message).toBe('通话已结束')
    // A renegotiation needs a call that was answered.
    expect((await post(a, 'offer', { uid: b.id, content: OFFER })).body.message).toBe('通话尚未接通')
    // Only the callee accepts; the caller cannot answer its own ring.
    expect((await post(a, 'accept', { uid: b.id, answer: ANSWER })).status).toBe(400)
    // A frame that must not come cannot be awaited with next, so the socket is drained before its
    // frames are inspected.
    await drained(svc.app, sb, b.id)
    expect(sb.frames.filter(isSignal(MESSAGE_TYPE.RTC_CANDIDATE))).toHaveLength(0)
    // A frame for a call that has ended goes nowhere.
    await post(a, 'cancel', { uid: b.id })
    await sb.next(isSignal(MESSAGE_TYPE.RTC_CANCEL))
    // A call cancelled while ringing still leaves a record, with a fixed text in place of a
    // duration.
    expect((await sb.next(isRecord)).data.content).toBe('已取消')
    expect((await post(a, 'candidate', { uid: b.id, candidate: 'late' })).body.message).toBe('通话已结束')
    expect((await post(b, 'accept', { uid: a.id, answer: ANSWER })).body.message).toBe('通话已结束')
    sa.close(); sb.close(); ss.close()
  })

  it('answers busy while the callee is in another call, and a rejection reaches the caller', async () => {
    const { a, b, sa, sb } = await pair('busy')
    // Takes one user from a separate pair, who is then befriended with b. Without that friendship
    // the call would be refused with 403 and never get as far as the busy check.
    const [c] = await friendPair(svc.app, 'busy-c')
    const { makeFriends } = await import('../src/services/friends/friends')
    await makeFriends(svc.app.db, c.id, b.id)
    await post(a, 'call', { uid: b.id, mode: 'video', offer: OFFER })
    const busy = await post(c, 'call', { uid: b.id, mode: 'video', offer: OFFER })
    // Compared as one array, so a failure shows status and message together.
    expect([busy.status, busy.body.message]).toEqual([400, '对方忙线中'])
    expect((await post(b, 'reject', { uid: a.id })).status).toBe(200)
    await sa.next(isSignal(MESSAGE_TYPE.RTC_REJECT))
    expect((await sa.next(isRecord)).data.content).toBe('已拒绝')
    // The busy attempt never became a call, so it leaves no record, unlike the rejected one.
    expect(await records(c, b)).toHaveLength(0)
    sa.close(); sb.close()
  })

  it('stops the ringing on the callee\'s other terminal when one accepts', async () => {
    const { a, b, sa, sb } = await pair('multi')
    // A second token for the same user under another terminal type, so b is signed in on two
    // sockets at once; b.token stays with sb.
    const sbWeb = await signedInSocket(svc.wsUrl, await tokenFor(svc.app, b, TERMINAL_TYPE.WEB))
    await post(a, 'call', { uid: b.id, mode: 'voice', offer: OFFER })
    // Both terminals have to be ringing before one accepts, or the stop signal on the other would
    // prove nothing.
    await Promise.all([sb.next(isSignal(MESSAGE_TYPE.RTC_SETUP_VOICE)), sbWeb.next(isSignal(MESSAGE_TYPE.RTC_SETUP_VOICE))])
    await post(b, 'accept', { uid: a.id, answer: ANSWER })
    // The idle terminal hears of the acceptance as sent by b, its own user, not by the caller.
    expect((await sbWeb.next(isSignal(MESSAGE_TYPE.RTC_ACCEPT))).data.sendId).toBe(b.id)
    // From now on the call's signals reach the accepting terminal only.
    await post(a, 'candidate', { uid: b.id, candidate: 'c' })
    // Receiving it on the accepting terminal first proves the relay has happened before its
    // absence on the other is checked.
    await sb.next(isSignal(MESSAGE_TYPE.RTC_CANDIDATE))
    await drained(svc.app, sbWeb, b.id)
    expect(sbWeb.frames.filter(isSignal(MESSAGE_TYPE.RTC_CANDIDATE))).toHaveLength(0)
    await post(b, 'handup', { uid: a.id })
    await sa.next(isRecord)
    sa.close(); sb.close(); sbWeb.close()
  })

  describe('with a short ring', () => {
    let timed: TestService
    // 400 ms is short enough to wait out, and the long drop timer leaves the ring as the one timer
    // that can end the call.
    beforeAll(async () => { timed = await startService({ callTiming: { ringMs: 400, dropMs: NEVER } }) })
    afterAll(async () => { await timed.close() })
    const on = callsOn(() => timed)

    it('counts a call nobody answers as missed once the ring times out', async () => {
      const { a, b, sa, sb } = await on.pair('missed')
      await on.post(a, 'call', { uid: b.id, mode: 'voice', offer: OFFER })
      // The timeout tells the two sides different things: the caller gets a failure with a reason,
      // the callee a cancel that ends its ringing.
      expect((await sa.next(isSignal(MESSAGE_TYPE.RTC_FAILED))).data.content).toBe('对方无应答')
      await sb.next(isSignal(MESSAGE_TYPE.RTC_CANCEL))
      expect((await sb.next(isRecord)).data).toMatchObject({ type: MESSAGE_TYPE.ACT_RT_VOICE, content: '未接听' })
      expect(await on.info(a, b)).toMatchObject({ isChating: false })
      expect(await on.records(a, b)).toHaveLength(1)
      sa.close(); sb.close()
    })
  })

  describe('with a short wait for a socket that left', () => {
    // Long enough for a reconnection on a loaded machine, which the test checks it got.
    const DROP_MS = 2000
    let timed: TestService
    beforeAll(async () => { timed = await startService({ callTiming: { ringMs: NEVER, dropMs: DROP_MS } }) })
    afterAll(async () => { await timed.close() })
    const on = callsOn(() => timed)

    it('ends the call for the other side when a party\'s socket stays away, but not when it comes back in time', async () => {
      const { a, b, sa, sb } = await on.pair('drop')
      await on.post(a, 'call', { uid: b.id, mode: 'video', offer: OFFER })
      await on.post(b, 'accept', { uid: a.id, answer: ANSWER })
      // A reconnect within the wait keeps the call, also once the wait has passed.
      sa.close()
      // The clock starts once the hub reports the user offline, since the server notices a closed
      // socket some time after close() is called.
      await expect.poll(() => timed.app.hub.isOnline(a.id), { timeout: 5000 }).toBe(false)
      const left = Date.now()
      const back = await signedInSocket(timed.wsUrl, a.token)
      expect(Date.now() - left, 'the reconnection came within the wait').toBeLessThan(DROP_MS)
      // Sleeps until 200 ms past the wait, counted from left. If reconnecting took 300 ms, this
      // sleeps 2000 - 300 + 200 = 1900 ms, so a drop timer left running would have fired before
      // the next check.
      await new Promise(r => setTimeout(r, DROP_MS - (Date.now() - left) + 200))
      expect(await on.info(b, a)).toMatchObject({ isChating: true })
      // Gone for good: the callee hears the hang-up and both get the record with its duration.
      sb.close()
      // The record is due after the drop wait has run out, so the limit is 2000 + 5000 = 7000 ms.
      const record = await back.next(isRecord, DROP_MS + 5000)
      expect(record.data.content).toMatch(/^通话时长/)
      expect(await on.info(a, b)).toMatchObject({ isChating: false })
      expect(await on.records(a, b)).toHaveLength(1)
      back.close()
    })
  })

  it('relays a failure with its reason and hands the ICE setting out in the info', async () => {
    // ICE servers are a start option, so this test needs its own service; the shared one hands out
    // an empty list.
    const ice = await startService({ webrtcIceServers: [{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' }] })
    try {
      const [a, b] = await friendPair(ice.app, 'fail')
      const sa = await signedInSocket(ice.wsUrl, a.token)
      const sb = await signedInSocket(ice.wsUrl, b.token)
      // Asked before any call exists: the setting is handed out without one, so a client can have
      // it before it makes an offer.
      const inf = await api<any>(ice.baseUrl, 'GET', `/webrtc/private/info?uid=${b.id}`, { token: a.token })
      expect(inf.body.data.iceServers).toEqual([{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' }])
      await api(ice.baseUrl, 'POST', '/webrtc/private/call', { token: a.token, body: { uid: b.id, mode: 'video', offer: OFFER } })
      await sb.next(isSignal(MESSAGE_TYPE.RTC_SETUP_VIDEO))
      await api(ice.baseUrl, 'POST', '/webrtc/private/failed', { token: b.token, body: { uid: a.id, reason: '对方没有可用的摄像头' } })
      expect((await sa.next(isSignal(MESSAGE_TYPE.RTC_FAILED))).data.content).toBe('对方没有可用的摄像头')
      // The reason goes to the other party in the signal, while the record keeps a fixed text.
      expect((await sa.next(isRecord)).data.content).toBe('未接通')
      sa.close(); sb.close()
    }
    finally {
      // Closed in a finally because no afterAll hook knows this service; a failed assertion would
      // otherwise leave it running.
      await ice.close()
    }
  })

  // 65,400 ms is 65 whole seconds, so 01:05, and the 400 ms do not show. 3,725,000 ms is 3725 s,
  // or 1 h 2 min 5 s, and an hours part appears in front; at zero there is none.
  it.each([[0, '通话时长 00:00'], [65_400, '通话时长 01:05'], [3_725_000, '通话时长 01:02:05']])('writes %i ms as "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text)
  })
})
