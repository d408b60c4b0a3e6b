import { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Hub } from '../src/realtime/hub'
import { decodeFrames, RedisBus } from '../src/realtime/redisBus'
import { LoginGuard } from '../src/services/auth/loginGuard'
import { AttemptLimiter } from '../src/services/shared/attemptLimiter'
import { RedisEventLog } from '../src/services/shared/eventLog'
import { type RedisEngine, startRedis } from '../../../scripts/engines/redis.mjs'

/** A socket that records the texts it was handed and how it was closed. */
function fakeSocket() {
  const sent: string[] = []
  const closed: number[] = []
  const socket = { OPEN: 1, readyState: 1, send: (d: unknown) => sent.push(String(d)), close: (code: number) => closed.push(code) }
  return { socket: socket as unknown as WebSocket, sent, closed }
}

const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}`)
    await new Promise(r => setTimeout(r, 10))
  }
}

let redis: RedisEngine
const errors: string[] = []
/** Every process a test started: stopped after it even when it failed, so none of them reaps, or announces for, the next test's. */
const started: RedisBus[] = []

async function processPair(ttlMs = 10_000) {
  const make = async () => {
    const hub = new Hub()
    const bus = new RedisBus(redis.url, hub, { ttlMs, onError: (err, what) => errors.push(`${what}: ${String(err)}`) })
    started.push(bus)
    await bus.start()
    return { hub, bus }
  }
  return [await make(), await make()] as const
}

type BusInside = { beat: NodeJS.Timeout, closed: boolean, cmd: Redis, sub: Redis, heartbeat: () => Promise<void>, presenceChanged: (e: object) => void }

/** The process is killed: it neither beats nor says goodbye, and its connections drop. */
function kill(bus: RedisBus) {
  const inside = bus as unknown as BusInside
  clearInterval(inside.beat)
  inside.closed = true
  inside.cmd.disconnect()
  inside.sub.disconnect()
}

/** Counts the heartbeats a process has finished, numbered by when they began. */
function countBeats(bus: RedisBus) {
  const inside = bus as unknown as BusInside
  const beat = inside.heartbeat.bind(bus)
  let begun = 0
  let finished = 0
  inside.heartbeat = async () => {
    const n = ++begun
    await beat()
    finished = Math.max(finished, n)
  }
  /** Resolves once a heartbeat begun after this call has finished. */
  return () => {
    const after = begun
    return until(() => finished > after, 'a heartbeat')
  }
}

beforeAll(async () => {
  redis = await startRedis()
})
afterEach(async () => {
  await Promise.all(started.splice(0).map(bus => bus.stop()))
  expect(errors.splice(0)).toEqual([])
})
afterAll(async () => {
  await redis?.stop()
})

describe('the hub across processes over Redis', () => {
  it('reads back the frames it packs, whatever their text holds', () => {
    const texts = ['{"cmd":1,"data":"a|b\\nc"}', '', '中文🙂|\n']
    const got: Array<[number[], object, string]> = []
    const packed = ['F', ...texts.map((t, i) => `${i + 1},${i + 2}|${i === 1 ? 3 : ''}||${t.length}\n${t}`)].join('')
    decodeFrames(packed, (users, opts, text) => got.push([users, opts, text]))
    expect(got).toEqual([[[1, 2], {}, texts[0]], [[2, 3], { exceptTerminal: 3 }, texts[1]], [[3, 4], {}, texts[2]]])
    expect(() => decodeFrames('F1|||99\nshort', () => {})).toThrow()
  })

  it('delivers to users held by the other process, sees their presence, and forgets what went offline', async () => {
    const [a, b] = await processPair()
    const alice = fakeSocket()
    const bob = fakeSocket()
    const bobPc = fakeSocket()
    const onlineOnB: Array<[number, number]> = []
    b.hub.on('online', (u: number, t: number) => onlineOnB.push([u, t]))
    a.hub.register({ userId: 1, terminal: 0, socket: alice.socket })
    b.hub.register({ userId: 2, terminal: 0, socket: bob.socket })
    const bobPcSession = { userId: 2, terminal: 1, socket: bobPc.socket }
    b.hub.register(bobPcSession)
    await until(() => a.hub.terminals(2).length === 2 && b.hub.isOnline(1), 'presence')
    expect(a.hub.onlineUserIds().sort()).toEqual([1, 2])
    expect(onlineOnB).toEqual([[2, 0], [2, 1]])

    a.hub.pushToUser(2, 5, { n: 1 }, { exceptTerminal: 1 })
    a.hub.pushToUsers([1, 2, 3], 6, { n: 2 })
    b.hub.pushToUser(1, 5, { n: 3 })
    await until(() => bob.sent.length === 2 && bobPc.sent.length === 1 && alice.sent.length === 2, 'frames')
    expect(bob.sent).toEqual(['{"cmd":5,"data":{"n":1}}', '{"cmd":6,"data":{"n":2}}'])
    expect(bobPc.sent).toEqual(['{"cmd":6,"data":{"n":2}}'])
    expect(alice.sent).toEqual(['{"cmd":6,"data":{"n":2}}', '{"cmd":5,"data":{"n":3}}'])

    // A close asked on one process reaches the sockets the other holds, filter and all.
    a.hub.closeUser(2, 3099, '', { terminal: 1 })
    await until(() => bobPc.closed.length === 1, 'close')
    expect(bob.closed).toEqual([])

    b.hub.unregister(bobPcSession)
    await until(() => a.hub.terminals(2).length === 1, 'offline')
  })

  it('moves a terminal from one process to the other without an offline, and tells the older session with the new sign-in', async () => {
    const [a, b] = await processPair()
    const old = fakeSocket()
    const displaced: Array<[number, string | undefined]> = []
    const offline: number[] = []
    a.hub.on('displaced', (s: { userId: number }, by: string | undefined) => displaced.push([s.userId, by]))
    a.hub.on('offline', (u: number) => offline.push(u))
    a.hub.register({ userId: 7, terminal: 2, socket: old.socket, sessionId: 's1' })
    await until(() => b.hub.isOnline(7), 'presence')
    const online: number[] = []
    b.hub.on('online', (u: number) => online.push(u))
    b.hub.register({ userId: 7, terminal: 2, socket: fakeSocket().socket, sessionId: 's2' })
    await until(() => displaced.length === 1, 'displacement')
    expect(displaced).toEqual([[7, 's2']])
    // The terminal never went offline: no announcement either way.
    expect(online).toEqual([])
    expect(offline).toEqual([])
    expect(a.hub.localUserIds()).toEqual([])
    expect(a.hub.terminals(7)).toEqual([2])
  })

  it('announces the terminals of a process that stopped beating offline once, except those that came back elsewhere', async () => {
    // All four run in this process, whose event loop a loaded machine held up for half a second
    // at a time; a survivor whose beats stop for two thirds of the expiry is taken for gone too.
    const [a, b] = await processPair(1500)
    const [c, d] = await processPair(1500)
    const survivors = { b, c, d }
    a.hub.register({ userId: 10, terminal: 0, socket: fakeSocket().socket })
    a.hub.register({ userId: 11, terminal: 0, socket: fakeSocket().socket })
    await until(() => Object.values(survivors).every(p => p.hub.isOnline(10) && p.hub.isOnline(11)), 'presence')
    // Whichever survivor takes the reap lock announces: all of them are heard.
    const offline: Array<[string, number]> = []
    // What the call tables hear: every process, not only the one that announces.
    const remoteOffline: Array<[string, number]> = []
    const nextBeat: Record<string, () => Promise<void>> = {}
    for (const [name, p] of Object.entries(survivors)) {
      p.hub.on('offline', (u: number) => offline.push([name, u]))
      p.hub.on('remoteOffline', (u: number) => remoteOffline.push([name, u]))
      nextBeat[name] = countBeats(p.bus)
    }
    kill(a.bus)
    b.hub.register({ userId: 11, terminal: 0, socket: fakeSocket().socket })
    await until(() => offline.length > 0 && Object.values(survivors).every(p => !p.hub.isOnline(10)), 'expiry')
    // A survivor that had not reaped yet tries at its next beat at the latest; none may announce again.
    await Promise.all(Object.values(nextBeat).map(next => next()))
    expect(offline.map(([, u]) => u)).toEqual([10])
    expect(remoteOffline.filter(([, u]) => u === 10).map(([p]) => p).sort()).toEqual(['b', 'c', 'd'])
    expect(Object.values(survivors).every(p => p.hub.isOnline(11))).toBe(true)
  })

  it('hands a stopping process\'s users to the others at once', async () => {
    const [a, b] = await processPair()
    a.hub.register({ userId: 20, terminal: 0, socket: fakeSocket().socket })
    await until(() => b.hub.isOnline(20), 'presence')
    const offline: number[] = []
    b.hub.on('offline', (u: number) => offline.push(u))
    // At once: without its heartbeat, B can only have heard of it from A's goodbye.
    clearInterval((b.bus as unknown as BusInside).beat)
    await a.bus.stop()
    await until(() => offline.length === 1, 'offline')
    expect(b.hub.isOnline(20)).toBe(false)
  })
})

describe('a process stopping', () => {
  it('still sends what it forwarded in its last moment, and lets a reap under way finish before its connection goes', async () => {
    const [a, b] = await processPair()
    const bob = fakeSocket()
    b.hub.register({ userId: 30, terminal: 0, socket: bob.socket })
    await until(() => a.hub.isOnline(30), 'presence')
    // A hears that some other process went away as it begins to stop (the goodbye crossed its stop).
    ;(a.bus as unknown as BusInside).presenceChanged({ n: 'a-process-that-left', gone: true })
    a.hub.pushToUser(30, 5, { n: 'last' })
    await a.bus.stop()
    await until(() => bob.sent.length > 0, 'the last frame')
    expect(bob.sent).toEqual(['{"cmd":5,"data":{"n":"last"}}'])
    // The reap's commands all went before the connection closed: no error (checked after each test).
  })
})

describe('limiters counting in Redis for every process', () => {
  it('let exactly the limit through when processes race for the last slots, and count each other\'s misses', async () => {
    const conns = [new Redis(redis.url), new Redis(redis.url)]
    try {
      const [here, there] = conns.map(c => new AttemptLimiter([{ limit: 10, windowMs: 60_000 }, { limit: 12, windowMs: 3_600_000 }], undefined, new RedisEventLog(c, 'race'))) as [AttemptLimiter, AttemptLimiter]
      const passed = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? here : there).tryHit('user:1')))
      expect(passed.filter(Boolean)).toHaveLength(10)
      expect(await there.isBlocked('user:1')).toBe(true)
      expect(await here.isBlocked('user:2')).toBe(false)
      await here.reset('user:1')
      expect(await there.tryHit('user:1')).toBe(true)

      let t = 0
      const guards = conns.map(c => new LoginGuard({ now: () => t, baseDelayMs: 1000, maxDelayMs: 8000, log: new RedisEventLog(c, 'login') })) as [LoginGuard, LoginGuard]
      const waits: number[] = []
      for (let i = 0; i < 6; i++) {
        // Each guess goes to the other process: the delays grow as they do in one.
        const v = await guards[i % 2]!.verdict('a', 'ip')
        waits.push(v.kind === 'wait' ? v.seconds : 0)
        t += v.kind === 'wait' ? v.seconds * 1000 : 0
        await guards[(i + 1) % 2]!.fail('a', 'ip')
      }
      expect(waits).toEqual([0, 0, 0, 1, 2, 4])
      await guards[0].succeed('a', 'ip')
      expect(await guards[1].verdict('a', 'ip')).toEqual({ kind: 'go', needCaptcha: false })
    }
    finally {
      conns.forEach(c => c.disconnect())
    }
  })
})
