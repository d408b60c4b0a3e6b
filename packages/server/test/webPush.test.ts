/*
 * Runs the service and checks what it hands to a push service. In the receiver-backed tests a
 * local receiver stands in for the push service and decrypts what arrives; the queueing tests pass
 * in a transport of their own to hold, slow or count requests. The usual path is: report a
 * subscription over HTTP, send a message or start a call, await `pushes.idle()`, then look at what
 * arrived. That wait is needed because a send is answered before its push goes out. The last
 * groups cover which subscriptions are accepted and where the service's key pair comes from.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type MessageInfo, MESSAGE_TYPE, PUSH_SUBSCRIPTIONS_PER_USER, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { configFromEnv, newVapidKeys } from '../src/config'
import { issueSession } from '../src/services/auth/sessions'
import type { PushTransport } from '../src/services/push/webPush'
import { upsertSubscription } from '../src/repositories/pushSubscriptions'
import { subscriptionsOfUser } from '../src/services/users/pushClients'
import { friendPair } from './coreFixtures'
import { call, makeCast, text } from './groupFixtures'
import { api, createUser, signedInSocket, startService, type TestService, type TestUser } from './helpers'
import { PushReceiver, type Subscription } from './pushReceiver'

/**
 * Returns the whole answer, so callers can read `body.code`, where a refusal shows. `sub` is
 * `unknown` because the refusal cases send bodies that are not subscriptions.
 */
const report = (svc: TestService, token: string, sub: unknown) => api(svc.baseUrl, 'POST', '/user/reportCid', { token, body: sub })
const sendPrivate = (svc: TestService, from: TestUser, to: TestUser, type: number, content: string) =>
  call<MessageInfo>(svc, from, 'POST', '/message/private/send', { type, content, recvId: to.id })

/** The payloads the receiver decrypted for this subscription. */
function payloadsTo(receiver: PushReceiver, sub: Subscription): MessageInfo[] {
  return receiver.to(sub.endpoint).map((r) => {
    // A push that failed to decrypt stops the test here with the receiver's own error. Without
    // this check it would surface as a confusing `JSON.parse` failure on the next line.
    expect(r.error).toBeUndefined()
    return JSON.parse(r.plaintext!) as MessageInfo
  })
}

describe('web push to users who are away', () => {
  let svc: TestService
  let receiver: PushReceiver
  const logs: string[] = []
  beforeAll(async () => {
    receiver = await new PushReceiver().start()
    svc = await startService({ logLevel: 'warn' }, { logStream: { write: l => void logs.push(l) } })
  })
  afterAll(async () => {
    // The service goes first, so it is not left posting to a receiver that has already stopped.
    await svc.close()
    await receiver.stop()
  })
  // Emptied in place, because the tests count everything the receiver got. Only the received list
  // is reset: users and subscriptions stay in the database from one test to the next.
  beforeEach(() => { receiver.received.length = 0 })

  /** A pair of friends; the second has a browser subscribed and no socket open. */
  async function awayPair(prefix: string) {
    const [sender, away] = await friendPair(svc.app, prefix)
    const sub = receiver.subscribe()
    // Checked at once because several tests expect no push. With a refused subscription they would
    // pass for the wrong reason.
    expect((await report(svc, away.token, sub)).body.code).toBe(200)
    return { sender, away, sub }
  }

  it('encrypts for the subscription and signs with the service key: the browser reads the sender and the preview', async () => {
    const { sender, away, sub } = await awayPair('wp1')
    const textMsg = await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '晚上一起吃饭吗')
    await sendPrivate(svc, sender, away, MESSAGE_TYPE.IMAGE, JSON.stringify({ originUrl: '/files/image/a.png', thumbUrl: '/files/image/a.png', width: 1, height: 1 }))
    await svc.app.pushes.idle()
    const got = payloadsTo(receiver, sub)
    // `toEqual` on the text message pins the exact set of fields, so an extra one in the payload
    // fails the test. The image was sent as JSON with its URLs, but the payload carries a fixed
    // label in place of that JSON.
    expect(got).toEqual([
      { id: textMsg.id, type: MESSAGE_TYPE.TEXT, sendId: sender.id, recvId: away.id, sendTime: textMsg.sendTime, sendNickName: 'wp1甲', title: 'wp1甲', content: '晚上一起吃饭吗' },
      expect.objectContaining({ type: MESSAGE_TYPE.IMAGE, sendNickName: 'wp1甲', content: '[图片]' }),
    ])
    const [first] = receiver.to(sub.endpoint)
    const { publicKey } = (await call<{ publicKey: string }>(svc, away, 'GET', '/user/pushKey'))
    // A browser subscribes with the key from `/user/pushKey`, and the push service checks
    // signatures against that key. A push signed with another pair would be refused, so the two
    // must be the same.
    expect(first!.vapid!.publicKey).toBe(publicKey)
    expect(first!.vapid!.claims.sub).toBe('mailto:tests@qorvel.invalid')
    // A missing header becomes `NaN`, which is not greater than 0, so this also proves that the
    // header was sent.
    expect(Number(first!.headers.ttl)).toBeGreaterThan(0)
  })

  it('clips a long text to a preview that fits a push', async () => {
    const { sender, away, sub } = await awayPair('wp2')
    await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '长'.repeat(5000))
    await svc.app.pushes.idle()
    const [p] = payloadsTo(receiver, sub)
    // 5000 characters become 199 plus the ellipsis, 200 in all. In UTF-8 that is 600 bytes instead
    // of 15,000, well under the roughly 4 KB a push service has to accept.
    expect(p!.content).toBe(`${'长'.repeat(199)}…`)
  })

  it('pushes nothing to a recipient with a socket open, nor for a muted chat', async () => {
    const online = await awayPair('wp3')
    // This user has a subscription as well, so the open socket is the one thing that can hold the
    // push back.
    const socket = await signedInSocket(svc.wsUrl, online.away.token)
    const muted = await awayPair('wp4')
    await call(svc, muted.away, 'PUT', '/friend/dnd', { friendId: muted.sender.id, isDnd: true })
    try {
      await sendPrivate(svc, online.sender, online.away, MESSAGE_TYPE.TEXT, '在线')
      await sendPrivate(svc, muted.sender, muted.away, MESSAGE_TYPE.TEXT, '免打扰')
      await svc.app.pushes.idle()
      expect(receiver.received).toEqual([])
      // The empty receiver alone could also mean that the message was lost. Waiting for the frame
      // shows that it reached the recipient over the socket instead.
      await socket.next(f => f.data?.content === '在线')
    }
    finally {
      socket.close()
    }
  })

  it('a call ringing a user who is away is pushed as an invitation without its offer', async () => {
    const { sender, away, sub } = await awayPair('wpcall')
    await call(svc, sender, 'POST', '/webrtc/private/call', { uid: away.id, mode: 'video', offer: '{"type":"offer","sdp":"v=0 secret-sdp"}' })
    try {
      await svc.app.pushes.idle()
      const [p] = payloadsTo(receiver, sub)
      // The exact comparison is what proves that the offer stays out: an added `offer` field, or
      // session text inside `content`, would break it. `sendTime` is matched by type because the
      // test has no value to compare it with.
      expect(p).toEqual({ type: MESSAGE_TYPE.RTC_SETUP_VIDEO, sendId: sender.id, recvId: away.id, sendTime: expect.any(Number), sendNickName: 'wpcall甲', title: 'wpcall甲', content: '邀请您进行通话' })
    }
    finally {
      // Ends the ringing even when an assertion failed, so the call does not carry over into the
      // tests that follow on the same service.
      await call(svc, sender, 'POST', '/webrtc/private/cancel', { uid: away.id })
    }
  })

  it('a recalled message still waiting for its push is not pushed', async () => {
    const { sender, away } = await awayPair('wp5')
    const m = await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '说错了')
    // `m` keeps the content and status from before the recall. Passing it to the push sender below
    // therefore shows that the sender finds out about the recall itself and does not rely on its
    // argument.
    await call(svc, sender, 'DELETE', `/message/private/recall/${m.id}`)
    receiver.received.length = 0
    await svc.app.pushes.idle()
    // the push asked for with the message as it was sent
    svc.app.pushes.privateMessage(m)
    await svc.app.pushes.idle()
    expect(receiver.received).toEqual([])
  })

  it('pushes asked for in one moment share their subscription look-up and each reaches its own recipient only', async () => {
    const a = await awayPair('wp6')
    const b = await awayPair('wp7')
    const muted = await awayPair('wp8')
    await call(svc, muted.away, 'PUT', '/friend/dnd', { friendId: muted.sender.id, isDnd: true })
    const [plainSender, unsubscribed] = await friendPair(svc.app, 'wp9')
    // The awaits in the array run one after another, so the messages to one recipient are stored
    // in the order listed. The assertion on '给乙' before '又给乙' relies on that.
    const sent = [
      await sendPrivate(svc, a.sender, a.away, MESSAGE_TYPE.TEXT, '给甲'),
      await sendPrivate(svc, b.sender, b.away, MESSAGE_TYPE.TEXT, '给乙'),
      await sendPrivate(svc, b.sender, b.away, MESSAGE_TYPE.TEXT, '又给乙'),
      await sendPrivate(svc, muted.sender, muted.away, MESSAGE_TYPE.TEXT, '免打扰'),
      await sendPrivate(svc, plainSender, unsubscribed, MESSAGE_TYPE.TEXT, '没订阅'),
    ]
    // Each send has already asked for its own push. The order is wait, then empty: emptied first,
    // a push still under way could land in the list afterwards and be counted with those asked for
    // below.
    await svc.app.pushes.idle()
    receiver.received.length = 0
    // asked for in one go, as the sends of one busy moment are
    for (const m of sent)
      svc.app.pushes.privateMessage(m)
    await svc.app.pushes.idle()
    expect([payloadsTo(receiver, a.sub), payloadsTo(receiver, b.sub)].map(ps => ps.map(p => p.content))).toEqual([['给甲'], ['给乙', '又给乙']])
    // One push for the first recipient, two for the second, none for the muted chat or the user
    // without a subscription: 1 + 2 + 0 + 0 = 3. The total also catches a push that went to an
    // endpoint not looked at above.
    expect(receiver.received).toHaveLength(3)
  })

  it('a group message reaches the members who are away, titled with the group, except who muted it', async () => {
    const cast = await makeCast(svc)
    const memberSub = receiver.subscribe()
    const managerSub = receiver.subscribe()
    // The owner sends the message and the manager mutes the group, yet both report a subscription.
    // Their empty lists then come from those two rules and not from having nowhere to push to.
    const ownerSub = receiver.subscribe()
    await report(svc, cast.member.token, memberSub)
    await report(svc, cast.manager.token, managerSub)
    await report(svc, cast.owner.token, ownerSub)
    await call(svc, cast.manager, 'PUT', '/group/dnd', { groupId: cast.groupId, isDnd: true })
    await call(svc, cast.owner, 'POST', '/message/group/send', text(cast.groupId, '开会了'))
    await svc.app.pushes.idle()
    expect(payloadsTo(receiver, memberSub)).toEqual([expect.objectContaining({ groupId: cast.groupId, sendId: cast.owner.id, title: expect.stringContaining('的群'), content: '开会了' })])
    expect([receiver.to(managerSub.endpoint), receiver.to(ownerSub.endpoint)]).toEqual([[], []])
  })

  it('a group call rings the members who are away through a push', async () => {
    const cast = await makeCast(svc)
    const memberSub = receiver.subscribe()
    await report(svc, cast.member.token, memberSub)
    await call(svc, cast.owner, 'POST', '/webrtc/group/setup', { groupId: cast.groupId, userIds: [cast.member.id] })
    try {
      await svc.app.pushes.idle()
      expect(payloadsTo(receiver, memberSub)).toEqual([expect.objectContaining({ type: MESSAGE_TYPE.RTC_GROUP_SETUP, groupId: cast.groupId, sendId: cast.owner.id, content: '邀请您加入通话' })])
    }
    finally {
      await call(svc, cast.owner, 'POST', '/webrtc/group/cancel', { groupId: cast.groupId })
    }
  })

  // In Web Push these two statuses mean that the subscription no longer exists, so keeping the row
  // would only repeat failing posts. The single recorded request shows that the push was not tried
  // again either.
  it.each([404, 410])('a push service answering %i has the subscription removed', async (status) => {
    const { sender, away, sub } = await awayPair(`wp6-${status}`)
    receiver.answer(sub.endpoint, status)
    await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '还在吗')
    await svc.app.pushes.idle()
    expect(receiver.to(sub.endpoint)).toHaveLength(1)
    expect(await subscriptionsOfUser(svc.app.db, away.id)).toEqual([])
  })

  it('another refusal keeps the subscription, is tried once and is logged without the endpoint\'s path', async () => {
    const { sender, away, sub } = await awayPair('wp7')
    receiver.answer(sub.endpoint, 500)
    // Lines from earlier tests would otherwise satisfy the check for the refusal message below.
    logs.length = 0
    await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '服务出错')
    await svc.app.pushes.idle()
    expect(receiver.to(sub.endpoint)).toHaveLength(1)
    expect(await subscriptionsOfUser(svc.app.db, away.id)).toHaveLength(1)
    const log = logs.join('\n')
    expect(log).toContain('the push service refused a push')
    // The path is the part of the endpoint that identifies one browser's subscription, so it stays
    // out of the log, as does the `auth` secret used in encrypting for it.
    expect(log).not.toContain(new URL(sub.endpoint).pathname)
    expect(log).not.toContain(sub.keys.auth)
  })

  it('a signed-out sign-in gets no more pushes', async () => {
    const [sender, away] = await friendPair(svc.app, 'wp8')
    // A separate sign-in for the same user, whose token from `friendPair` is not signed out.
    // Logging out this one must remove the subscription reported with it, although the user still
    // exists and still receives messages.
    const login = await issueSession(svc.app, away.id, TERMINAL_TYPE.WEB)
    const sub = receiver.subscribe()
    await report(svc, login.accessToken, sub)
    expect(await subscriptionsOfUser(svc.app.db, away.id)).toEqual([expect.objectContaining({ endpoint: sub.endpoint, terminal: TERMINAL_TYPE.WEB })])
    expect((await api(svc.baseUrl, 'POST', '/logout', { token: login.accessToken })).body.code).toBe(200)
    expect(await subscriptionsOfUser(svc.app.db, away.id)).toEqual([])
    await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '退出后')
    await svc.app.pushes.idle()
    expect(receiver.received).toEqual([])
  })

  it('a stored endpoint aimed at an address that is not public is not posted to', async () => {
    // A row the reporting rules of today would refuse (kept from before them, or written by hand).
    const [sender, away] = await friendPair(svc.app, 'wp9')
    const keys = receiver.subscribe().keys
    // Written straight to the table, past the checks of `/user/reportCid`, so the refusal has to
    // come at sending time. The keys are real ones from the receiver, which leaves the address as
    // the reason. Loopback over plain http is accepted by this service, as the receiver's own
    // endpoints show; this https one is not.
    await upsertSubscription(svc.app.db, { endpoint: 'https://127.0.0.1/send/wp9', p256dh: keys.p256dh, auth: keys.auth, userId: away.id, terminal: TERMINAL_TYPE.WEB, sessionId: null }, Date.now(), PUSH_SUBSCRIPTIONS_PER_USER)
    logs.length = 0
    await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '内网')
    await svc.app.pushes.idle()
    expect(logs.join('\n')).toContain('"reason":"PushAddressRefused"')
  })
})

describe('the push sender runs beside the send path', () => {
  it('answers the send before any push goes out, and keeps at most the set number under way', async () => {
    let underWay = 0
    let most = 0
    const release: Array<() => void> = []
    const endpoints: string[] = []
    // Each call parks on a promise whose resolver goes into `release`, so the test decides when a
    // push ends. `underWay` counts the calls now parked and `most` keeps the highest value it
    // reached.
    const transport: PushTransport = async (req) => {
      endpoints.push(req.endpoint)
      underWay++
      most = Math.max(most, underWay)
      await new Promise<void>(resolve => release.push(resolve))
      underWay--
      return 201
    }
    const svc = await startService(dir => ({ push: { ...newVapidKeys(), subject: 'mailto:t@qorvel.invalid', allowLoopbackHttp: true, concurrency: 2 }, dataDir: dir }), { pushTransport: transport })
    try {
      const [sender, away] = await friendPair(svc.app, 'wpc')
      // Not started, as it only supplies valid keys. The endpoints are replaced with made-up
      // public ones, which the transport above records without connecting to them.
      const receiver = new PushReceiver()
      for (let i = 0; i < 6; i++)
        await report(svc, away.token, { ...receiver.subscribe(), endpoint: `https://push.example.org/s/${i}` })
      await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, '一起')
      // Must stay directly after the send: it shows that the answer came back while no push had
      // yet reached the transport.
      expect(endpoints).toEqual([])
      await expect.poll(() => underWay, { timeout: 5000 }).toBe(2)
      // Lets one push finish per turn, then yields so that the sender can start the next. With six
      // endpoints and a limit of 2, each release makes room for one more until all six have
      // started and none is parked. When nothing is parked yet, the optional call does nothing and
      // the loop just yields again.
      while (endpoints.length < 6 || underWay) {
        release.shift()?.()
        await new Promise(resolve => setImmediate(resolve))
      }
      await svc.app.pushes.idle()
      expect([endpoints.length, most]).toEqual([6, 2])
    }
    finally {
      // After a failed assertion some pushes may still be parked. Resolving them lets their calls
      // end instead of hanging while the service closes.
      release.forEach(r => r())
      await svc.close()
    }
  })
})

describe('pushes to one browser', () => {
  it('wait behind the one under way without holding up other browsers\' pushes', async () => {
    const sent: string[] = []
    const release: Array<() => void> = []
    const transport: PushTransport = async (req) => {
      sent.push(new URL(req.endpoint).pathname)
      // Only the slow browser's pushes are held. With two slots, its three messages would fill
      // both if they did not queue per browser, and `sent` would begin with '/s/slow' twice.
      if (req.endpoint.endsWith('/slow'))
        await new Promise<void>(resolve => release.push(resolve))
      return 201
    }
    const svc = await startService(dir => ({ push: { ...newVapidKeys(), subject: 'mailto:t@qorvel.invalid', allowLoopbackHttp: true, concurrency: 2 }, dataDir: dir }), { pushTransport: transport })
    try {
      const keys = new PushReceiver()
      const [slowSender, slowUser] = await friendPair(svc.app, 'wph')
      const [quickSender, quickUser] = await friendPair(svc.app, 'wpq')
      await report(svc, slowUser.token, { ...keys.subscribe(), endpoint: 'https://push.example.org/s/slow' })
      await report(svc, quickUser.token, { ...keys.subscribe(), endpoint: 'https://push.example.org/s/quick' })
      for (let i = 0; i < 3; i++)
        await sendPrivate(svc, slowSender, slowUser, MESSAGE_TYPE.TEXT, `慢${i}`)
      await sendPrivate(svc, quickSender, quickUser, MESSAGE_TYPE.TEXT, '快')
      // the slow browser's first push is held: its next two wait, the other browser's goes by them
      await expect.poll(() => sent, { timeout: 5000 }).toEqual(['/s/slow', '/s/quick'])
      // Releasing the first slow push lets the second start, and then the third, so the two that
      // waited come after the quick one. The loop ends when four have started and no resolver is
      // left.
      while (sent.length < 4 || release.length) {
        release.shift()?.()
        await new Promise(resolve => setImmediate(resolve))
      }
      await svc.app.pushes.idle()
      expect(sent).toEqual(['/s/slow', '/s/quick', '/s/slow', '/s/slow'])
    }
    finally {
      release.forEach(r => r())
      await svc.close()
    }
  })

  it('reach it one after the other, in the order they were asked for, though the first is slow to be taken', async () => {
    // One pending push per chat waits at the push service and a newer one replaces it: a later
    // message arriving first would be the one replaced.
    const receiver = await new PushReceiver().start()
    let slowFirst = false
    const transport: PushTransport = async (req, signal) => {
      if (slowFirst) {
        // Cleared before the wait, so exactly one request is delayed. If the next ones were
        // started alongside it, they would overtake it within the 100 ms and the order below would
        // change.
        slowFirst = false
        await new Promise(resolve => setTimeout(resolve, 100))
      }
      const res = await fetch(req.endpoint, { method: 'POST', headers: req.headers, body: new Uint8Array(req.body), signal })
      // The answer's body is not needed, and dropping it frees the connection without reading it
      // to the end.
      await res.body?.cancel()
      return res.status
    }
    const svc = await startService(dir => ({ push: { ...newVapidKeys(), subject: 'mailto:t@qorvel.invalid', allowLoopbackHttp: true }, dataDir: dir }), { pushTransport: transport })
    try {
      const [sender, away] = await friendPair(svc.app, 'wpo')
      const sub = receiver.subscribe()
      expect((await report(svc, away.token, sub)).body.code).toBe(200)
      const texts = ['第一条', '第二条', '第三条']
      const sent: MessageInfo[] = []
      for (const t of texts)
        sent.push(await sendPrivate(svc, sender, away, MESSAGE_TYPE.TEXT, t))
      // The pushes from the sends themselves must be done before the list is emptied and the delay
      // is armed. Otherwise one of them could use up the delay or add a fourth payload.
      await svc.app.pushes.idle()
      receiver.received.length = 0
      slowFirst = true
      for (const m of sent)
        svc.app.pushes.privateMessage(m)
      await svc.app.pushes.idle()
      expect(payloadsTo(receiver, sub).map(p => p.content)).toEqual(texts)
    }
    finally {
      await svc.close()
      await receiver.stop()
    }
  })
})

describe('reporting and removing a subscription', () => {
  let svc: TestService
  let strict: TestService
  const receiver = new PushReceiver()
  beforeAll(async () => {
    svc = await startService()
    // The same service with plain http to loopback switched off, for comparison with `svc`, which
    // accepts it.
    strict = await startService(dir => ({ push: { ...newVapidKeys(), subject: 'mailto:t@qorvel.invalid', allowLoopbackHttp: false }, dataDir: dir }))
    await receiver.start()
  })
  afterAll(async () => {
    await svc.close()
    await strict.close()
    await receiver.stop()
  })
  // Real keys with a made-up public endpoint. The random path matters because an endpoint belongs
  // to whoever reported it last, so a reused one would move between the tests' users.
  const good = () => ({ ...receiver.subscribe(), endpoint: `https://push.example.org/send/${Math.random().toString(36).slice(2)}` })

  it('keeps the subscription per sign-in, moves an endpoint to whoever reports it next, and forgets it on removal', async () => {
    const a = await createUser(svc.app, 'sub-a')
    const b = await createUser(svc.app, 'sub-b')
    const shared = good()
    const other = good()
    expect((await report(svc, a.token, shared)).body.code).toBe(200)
    expect((await report(svc, a.token, other)).body.code).toBe(200)
    expect((await report(svc, b.token, shared)).body.code).toBe(200)
    // `a` reported both endpoints, then `b` reported the shared one, which left `a` with the
    // other. The removal below uses `a`'s token and must not touch what `b` now holds.
    expect((await subscriptionsOfUser(svc.app.db, a.id)).map(s => s.endpoint)).toEqual([other.endpoint])
    expect((await subscriptionsOfUser(svc.app.db, b.id)).map(s => s.endpoint)).toEqual([shared.endpoint])
    expect((await api(svc.baseUrl, 'DELETE', '/user/removeCid', { token: a.token })).body.code).toBe(200)
    expect(await subscriptionsOfUser(svc.app.db, a.id)).toEqual([])
    expect(await subscriptionsOfUser(svc.app.db, b.id)).toHaveLength(1)
  })

  it(`keeps the ${PUSH_SUBSCRIPTIONS_PER_USER} most recent subscriptions of a user`, async () => {
    const u = await createUser(svc.app, 'sub-many')
    const subs = Array.from({ length: PUSH_SUBSCRIPTIONS_PER_USER + 2 }, good)
    for (const s of subs)
      await report(svc, u.token, s)
    // Two more than the limit are reported, so the first two have to go, which `slice(2)` mirrors.
    // Both sides are sorted because the order of the rows is not part of the rule.
    expect((await subscriptionsOfUser(svc.app.db, u.id)).map(s => s.endpoint).sort()).toEqual(subs.slice(2).map(s => s.endpoint).sort())
  })

  const long = `https://push.example.org/${'x'.repeat(1100)}`
  it.each<[string, (s: Subscription) => unknown]>([
    ['a plain http endpoint elsewhere', s => ({ ...s, endpoint: 'http://push.example.org/send/1' })],
    ['another scheme', s => ({ ...s, endpoint: 'ftp://push.example.org/send/1' })],
    ['an address on the local network', s => ({ ...s, endpoint: 'https://10.0.0.5/send/1' })],
    ['this machine written as one number', s => ({ ...s, endpoint: 'https://2130706433/send/1' })],
    ['this machine written in octal', s => ({ ...s, endpoint: 'https://0177.0.0.1/send/1' })],
    ['an IPv6 address', s => ({ ...s, endpoint: 'https://[::ffff:7f00:1]/send/1' })],
    ['this machine\'s name with a final dot', s => ({ ...s, endpoint: 'https://localhost./send/1' })],
    ['a name under localhost', s => ({ ...s, endpoint: 'https://push.localhost/send/1' })],
    ['a host without a domain', s => ({ ...s, endpoint: 'https://intranet/send/1' })],
    ['a port of its own', s => ({ ...s, endpoint: 'https://push.example.org:8443/send/1' })],
    ['credentials in the address', s => ({ ...s, endpoint: 'https://u:p@push.example.org/send/1' })],
    ['no address', s => ({ ...s, endpoint: 'not a url' })],
    ['an endpoint past the limit', s => ({ ...s, endpoint: long })],
    ['a key that is no P-256 point', s => ({ ...s, keys: { ...s.keys, p256dh: 'A'.repeat(87) } })],
    ['an auth secret of the wrong size', s => ({ ...s, keys: { ...s.keys, auth: 'A'.repeat(21) } })],
    ['no keys', s => ({ endpoint: s.endpoint })],
  ])('refuses %s', async (_case, make) => {
    const u = await createUser(svc.app, `sub-bad-${Math.random().toString(36).slice(2)}`)
    expect((await report(svc, u.token, make(good()))).body.code).toBe(400)
    // A refusal must also leave no row behind, since a stored subscription would be used by the
    // next push.
    expect(await subscriptionsOfUser(svc.app.db, u.id)).toEqual([])
  })

  it('accepts plain http to this machine only where the operator allowed it', async () => {
    const loopback = receiver.subscribe()
    const u = await createUser(strict.app, 'sub-strict')
    expect((await report(strict, u.token, loopback)).body.code).toBe(400)
    const v = await createUser(svc.app, 'sub-loose')
    expect((await report(svc, v.token, loopback)).body.code).toBe(200)
  })

  it.each([['GET', '/user/pushKey'], ['POST', '/user/reportCid'], ['DELETE', '/user/removeCid']])('%s %s needs a signed-in caller', async (method, path) => {
    // The POST carries an acceptable body, so the answer is about the missing sign-in and not
    // about the input.
    expect((await api(svc.baseUrl, method, path, { body: method === 'POST' ? good() : undefined })).body.code).toBe(401)
  })
})

describe('the VAPID key pair', () => {
  // Created while the tests are being collected and shared by both of them. The first needs it
  // without a key file, so that generating one can be observed.
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-vapid-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is generated into the data folder once, readable by the service alone, and kept across starts', () => {
    const first = configFromEnv({ DATA_DIR: dir })
    const again = configFromEnv({ DATA_DIR: dir })
    // An uncompressed P-256 public key has 65 bytes, or 520 bits. At 6 bits a character that makes
    // 87 characters of base64url without padding.
    expect(first.push.publicKey).toMatch(/^[\w-]{87}$/)
    expect(again.push).toEqual(first.push)
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner and nothing for anyone else.
    expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600)
  })

  it('comes from the settings when both halves are given and match', () => {
    const keys = newVapidKeys()
    expect(configFromEnv({ DATA_DIR: dir, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }).push).toMatchObject(keys)
    // Half a pair is an error even though the folder may already hold a generated pair. Falling
    // back to that one would silently sign with a key other than the configured one, and browsers
    // subscribed under the configured key could not be reached.
    expect(() => configFromEnv({ DATA_DIR: dir, VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/VAPID_PUBLIC_KEY/)
    // Both halves are well formed but come from different pairs. Found at start, this is a clear
    // message; found later, it would show only as push services refusing the signatures.
    expect(() => configFromEnv({ DATA_DIR: dir, VAPID_PUBLIC_KEY: newVapidKeys().publicKey, VAPID_PRIVATE_KEY: keys.privateKey })).toThrow(/not the private key/)
  })
})
