import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type RedisEngine, startRedis } from '../../../scripts/engines/redis.mjs'
import type { ServiceConfig } from '../src/config'
import { friendPair } from './coreFixtures'
import { call, makeCast } from './groupFixtures'
import { testDatabase, type TestDatabase } from './engines/testDatabase'
import { api, type Frame, signedInSocket, startService, type TestService, type TestSocket, type TestUser } from './helpers'

/**
 * Two service instances on one Redis and one database, the call held by the first:
 * when it stops, or stalls long enough to be taken for gone, the second carries the
 * call on, and the call ends once, with one record, whoever ends it.
 */

/**
 * How long an instance counts as alive after its last beat (it beats three times as often).
 * Both instances run in this test's process, whose event loop a loaded machine held up for
 * half a second at a time: at 300 ms they took each other for gone while neither stalled,
 * and a call rung then missed a callee the caller's instance had just forgotten.
 */
const PRESENCE_TTL_MS = 1500
/** Longer than a stalled instance takes to be found gone (up to four thirds of the expiry), so the other takes its ringing call over before the ring ends. */
const RING_MS = 4000
let redis: RedisEngine
let database: TestDatabase | undefined
let dir: string
let shared: Partial<ServiceConfig>
const started: TestService[] = []

beforeAll(async () => {
  redis = await startRedis()
  database = await testDatabase()
  dir = mkdtempSync(join(tmpdir(), 'qorvel-takeover-'))
  shared = {
    redisUrl: redis.url,
    dbFile: join(dir, 'shared.db'),
    ...(database ? { databaseUrl: database.url } : {}),
    jwtSecret: new TextEncoder().encode(randomBytes(32).toString('hex')),
    presenceTtlMs: PRESENCE_TTL_MS,
    callTiming: { ringMs: RING_MS, dropMs: 1500 },
  }
})
afterEach(async () => {
  for (const s of started.splice(0))
    await s.close().catch(() => {})
})
afterAll(async () => {
  await database?.drop()
  await redis?.stop()
  rmSync(dir, { recursive: true, force: true })
})

async function instance(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const svc = await startService({ ...shared, ...overrides })
  started.push(svc)
  return svc
}

const privateOf = (type: number, from: number) => (f: Frame) => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.type === type && f.data?.sendId === from
const isRecord = (f: Frame) => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.type === MESSAGE_TYPE.ACT_RT_VOICE
const records = (svc: TestService, a: TestUser, b: TestUser) => svc.app.db.selectFrom('private_messages').select('content')
  .where('send_id', '=', a.id).where('recv_id', '=', b.id).where('type', '=', MESSAGE_TYPE.ACT_RT_VOICE).execute()
const info = async (svc: TestService, u: TestUser, peer: TestUser) =>
  (await api<{ isChating: boolean, state?: string }>(svc.baseUrl, 'GET', `/webrtc/private/info?uid=${peer.id}`, { token: u.token })).body.data

/** Resolves once every frame sent to the socket before now has reached it. */
async function drainedOn(socket: TestSocket): Promise<void> {
  const before = socket.frames.length
  socket.send({ cmd: SOCKET_CMD.HEARTBEAT, data: null })
  await socket.next(f => f.cmd === SOCKET_CMD.HEARTBEAT && socket.frames.indexOf(f) >= before, 5000)
}

/** A pair signed in on `b`, ringing through `a`: the call is `a`'s. */
async function ringThrough(a: TestService, b: TestService, prefix: string) {
  const [alice, bob] = await friendPair(b.app, prefix)
  const [sa, sb] = [await signedInSocket(b.wsUrl, alice.token), await signedInSocket(b.wsUrl, bob.token)]
  expect((await api(a.baseUrl, 'POST', '/webrtc/private/call', { token: alice.token, body: { uid: bob.id, mode: 'voice', offer: 'o' } })).status).toBe(200)
  await sb.next(privateOf(MESSAGE_TYPE.RTC_SETUP_VOICE, alice.id), 5000)
  return { alice, bob, sa, sb }
}

/**
 * The instance stalls: it stops beating, its timers and tables stay as they were. The answer
 * is its coming back, beating again from then on (a stall ended by one lone beat left it to
 * expire again one expiry later, and on a loaded machine be reaped once more mid-test).
 */
function stall(svc: TestService): () => Promise<void> {
  const bus = svc.app.bus as unknown as { heartbeat: () => Promise<void> }
  const beat = bus.heartbeat.bind(bus)
  bus.heartbeat = async () => {}
  return async () => {
    bus.heartbeat = beat
    await beat()
  }
}

describe('a call whose process goes away', () => {
  it('is carried on by the other instance when its process stops, private and group alike', async () => {
    const [a, b] = [await instance(), await instance()]
    const { alice, bob, sa, sb } = await ringThrough(a, b, 'stop')
    expect((await api(b.baseUrl, 'POST', '/webrtc/private/accept', { token: bob.token, body: { uid: alice.id, answer: 'x' } })).status).toBe(200)
    await sa.next(privateOf(MESSAGE_TYPE.RTC_ACCEPT, bob.id))
    const cast = await makeCast(b)
    const sockets = await Promise.all([cast.owner, cast.member].map(u => signedInSocket(b.wsUrl, u.token)))
    await call(a, cast.owner, 'POST', '/webrtc/group/setup', { groupId: cast.groupId, userIds: [cast.member.id] })
    await call(b, cast.member, 'POST', '/webrtc/group/accept', { groupId: cast.groupId })

    started.splice(started.indexOf(a), 1)
    await a.close()
    expect(await info(b, bob, alice)).toMatchObject({ isChating: true, state: 'talking' })
    expect(await call(b, cast.member, 'GET', `/webrtc/group/info?groupId=${cast.groupId}`)).toMatchObject({ isChating: true })
    await call(b, cast.member, 'POST', '/webrtc/group/quit', { groupId: cast.groupId })
    await sockets[0]!.next(f => f.cmd === SOCKET_CMD.GROUP_MESSAGE && f.data?.type === MESSAGE_TYPE.RTC_GROUP_QUIT)
    expect(await call(b, cast.owner, 'GET', `/webrtc/group/info?groupId=${cast.groupId}`)).toMatchObject({ isChating: false })

    expect((await api(b.baseUrl, 'POST', '/webrtc/private/handup', { token: alice.token, body: { uid: bob.id } })).status).toBe(200)
    await Promise.all([sa.next(isRecord), sb.next(isRecord)])
    expect(await records(b, alice, bob)).toHaveLength(1)
    expect(await info(b, alice, bob)).toMatchObject({ isChating: false })
  })

  it('is taken over by the instance started after the only one stopped, and ends for the party who does not come back', { timeout: 30_000 }, async () => {
    const a = await instance()
    const { alice, bob, sa, sb } = await ringThrough(a, a, 'restart')
    expect((await api(a.baseUrl, 'POST', '/webrtc/private/accept', { token: bob.token, body: { uid: alice.id, answer: 'x' } })).status).toBe(200)
    await sa.next(privateOf(MESSAGE_TYPE.RTC_ACCEPT, bob.id))
    started.splice(started.indexOf(a), 1)
    await a.close()
    await Promise.all([sa.closedWith(), sb.closedWith()])
    // Down for a while. The new instance finds the stopped one's call as it starts, before its call tables exist; alice comes back to it, bob does not.
    await new Promise(r => setTimeout(r, 4000))
    // Alice has the drop timeout from the takeover to come back: on a loaded machine the start
    // and her sign-in can outlast the file's 1.5 s, so this instance gives her 4 s.
    const b = await instance({ callTiming: { ringMs: RING_MS, dropMs: 4000 } })
    const back = await signedInSocket(b.wsUrl, alice.token)
    expect(await info(b, alice, bob)).toMatchObject({ isChating: true, state: 'talking' })
    await back.next(privateOf(MESSAGE_TYPE.RTC_HANDUP, bob.id), 8000)
    // The call lasted until bob was lost plus the timeout (about 4 s), not through the 4 s nobody held it.
    const record = (await back.next(isRecord)).data.content as string
    expect(record).toMatch(/^通话时长 00:0[3-6]$/)
    expect((await records(b, alice, bob)).map(r => r.content)).toEqual([record])
    expect(await info(b, alice, bob)).toMatchObject({ isChating: false })
  })

  it('ends once, with one record, when its process stalled past the expiry and comes back after the other took the call', async () => {
    const [a, b] = [await instance(), await instance()]
    const { alice, bob, sa, sb } = await ringThrough(a, b, 'stall')
    const comeBack = stall(a)
    // B takes the call over: the ring runs out there, as it does on A, whose own end must not write a record too.
    await sb.next(privateOf(MESSAGE_TYPE.RTC_CANCEL, alice.id), RING_MS + 3000)
    await Promise.all([sa.next(isRecord, 3000), sb.next(isRecord, 3000)])
    await new Promise(r => setTimeout(r, 300))
    expect((await records(b, alice, bob)).map(r => r.content)).toEqual(['未接听'])
    await Promise.all([drainedOn(sa), drainedOn(sb)])
    expect([sa.frames.filter(isRecord).length, sb.frames.filter(isRecord).length]).toEqual([1, 1])

    // A talking call held by B this time; A, back, finds its old claims gone and rings afresh without a clash.
    await comeBack()
    const again = await ringThrough(a, b, 'back')
    expect(await info(b, again.bob, again.alice)).toMatchObject({ isChating: true, state: 'ringing' })
    expect((await api(b.baseUrl, 'POST', '/webrtc/private/cancel', { token: again.alice.token, body: { uid: again.bob.id } })).status).toBe(200)
    // Until B has heard A beat again it may still count A as gone, and ask for a moment longer.
    await again.sb.next(isRecord, 5000)
    expect(await records(b, again.alice, again.bob)).toHaveLength(1)
  })

  it('drops, unrecorded, the calls a stalled process finds taken over when it comes back', async () => {
    const [a, b] = [await instance(), await instance()]
    const { alice, bob, sa, sb } = await ringThrough(a, b, 'rejoin')
    expect((await api(b.baseUrl, 'POST', '/webrtc/private/accept', { token: bob.token, body: { uid: alice.id, answer: 'x' } })).status).toBe(200)
    await sa.next(privateOf(MESSAGE_TYPE.RTC_ACCEPT, bob.id))
    const comeBack = stall(a)
    // Taken over by B once A is past its expiry.
    const deadline = Date.now() + 5000
    while (!b.app.calls.isBusy(alice.id) && Date.now() < deadline)
      await new Promise(r => setTimeout(r, 20))
    expect(b.app.calls.isBusy(alice.id)).toBe(true)
    await comeBack()
    expect(a.app.calls.isBusy(alice.id)).toBe(false)
    // Ending it through A reaches B, which writes the one record.
    expect((await api(a.baseUrl, 'POST', '/webrtc/private/handup', { token: bob.token, body: { uid: alice.id } })).status).toBe(200)
    await Promise.all([sa.next(isRecord), sb.next(isRecord)])
    expect(await records(b, alice, bob)).toHaveLength(1)
  })
})
