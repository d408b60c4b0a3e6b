// Several service processes: what a second process buys, what PostgreSQL costs against SQLite,
// and what a hop through Redis adds to delivery. Each figure is a ratio of two measurements of
// this run, on private PostgreSQL and Redis instances; each service process pinned to its own cores.
import { type ChildProcess, execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_TYPE, SOCKET_CMD, TERMINAL_TYPE } from '@qorvel/protocol'
import WebSocket from 'ws'
import { type PostgresCluster, startPostgres } from '../../../scripts/engines/postgres.mjs'
import { type RedisEngine, startRedis } from '../../../scripts/engines/redis.mjs'
import { startServiceProcess } from '../../../scripts/engines/serviceProcess.mjs'
import { configFromEnv } from '../src/config'
import { openDatabase } from '../src/db/database'
import type { DB } from '../src/db/schema'
import { addMembers } from '../src/repositories/groups'
import { makeFriends } from '../src/repositories/friends'
import { DUMMY_HASH } from '../src/services/auth/passwords'
import { TokenSigner } from '../src/services/auth/tokens'
import { newUserRow } from '../src/services/users/userRows'
import { Child, stopAllChildren } from './child'
import type { FanoutAnswer, FanoutRequest } from './fanoutClients'
import { line, median, ratio } from './measure'

const TIME_LIMIT_MS = 6 * 60_000
/**
 * Must divide evenly by the number of processes, because groupFanout gives each one MEMBERS /
 * procs.length sockets.
 */
const MEMBERS = 400
const SENDERS = 8
const GROUP_SENDS = 400
const GROUP_CONCURRENCY = 32
const PRIVATE_SENDS = 3000
const PRIVATE_CONCURRENCY = 200
const LATENCY_SENDS = 400
const RUNS = 3

/** Cores for the service processes, two each; the load generators and the engines share the rest. */
const CORES = cpus().length
/**
 * With 16 cores the services get 0-1 and 2-3, PostgreSQL 4-7, and this process with its helpers
 * 8-15. Below 8 cores nothing is pinned.
 */
const PIN = CORES >= 8 ? ['0-1', '2-3'] : undefined
const ENGINES = CORES >= 12 ? '4-7' : undefined
const REST = CORES >= 12 ? `8-${CORES - 1}` : CORES >= 8 ? `4-${CORES - 1}` : undefined
/**
 * Where the command is missing, execFileSync throws and the benchmark runs unpinned instead of
 * failing.
 */
const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
    return true
  }
  catch {
    return false
  }
})()

interface Service { baseUrl: string, wsUrl: string, child: ChildProcess }
/**
 * Service processes still alive. Each removes itself on exit, so the cleanup in main and the time
 * limit kill only what is left.
 */
const running = new Set<ChildProcess>()

/**
 * Values in env come after the defaults and override them. The very high send rate keeps the
 * benchmark from measuring a rate limit.
 */
async function startService(env: Record<string, string>, cores: string | undefined): Promise<Service> {
  const { baseUrl, wsUrl, child } = await startServiceProcess({ env: { LOG_LEVEL: 'error', SEND_RATE_PER_MINUTE: '10000000', ...env }, cores: hasTaskset ? cores : undefined })
  running.add(child)
  child.once('exit', () => running.delete(child))
  return { baseUrl, wsUrl, child }
}

/**
 * The exit listener is attached before the signal is sent, so the exit cannot be missed. The
 * process must still be running, because exit fires only once.
 */
async function stopService(s: Service): Promise<void> {
  const gone = new Promise(r => s.child.once('exit', r))
  s.child.kill('SIGTERM')
  await gone
}

/** Runs `total` jobs with at most `width` in flight; resolves the elapsed ms. */
async function pool(total: number, width: number, job: (i: number) => Promise<void>): Promise<number> {
  // Shared by all workers. No await stands between the check and the increment, so two workers
  // cannot take the same index.
  let next = 0
  const t0 = performance.now()
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < total)
      await job(next++)
  }))
  return performance.now() - t0
}

/**
 * Success is judged by the code in the JSON body, not by the HTTP status. Any other code throws,
 * so a refused send ends the run instead of counting as throughput.
 */
async function post(baseUrl: string, token: string, path: string, body: unknown): Promise<{ id: number }> {
  const res = await fetch(`${baseUrl}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', accessToken: token }, body: JSON.stringify(body) })
  const json = await res.json() as { code: number, message: string, data: { id: number } }
  if (json.code !== 200)
    throw new Error(`${path}: ${json.message}`)
  return json.data
}

interface World { db: DB, tokens: TokenSigner }

/**
 * Never reset, so user names stay unique when later runs add users to the same database.
 */
let userSeq = 0
/**
 * Writes the users straight into the database and signs their tokens here, so no sign-up or
 * sign-in requests are needed. The token signer must therefore match the services' configuration.
 */
async function users(w: World, n: number): Promise<Array<{ id: number, token: string }>> {
  const out = []
  for (let i = 0; i < n; i++) {
    const name = `bc${++userSeq}`
    const { id } = await w.db.insertInto('users').values(newUserRow({ user_name: name, nick_name: name, password_hash: DUMMY_HASH })).returning('id').executeTakeFirstOrThrow()
    out.push({ id, token: await w.tokens.access({ userId: id, terminal: TERMINAL_TYPE.WEB }) })
  }
  return out
}

/** Group fan-out: members' sockets spread over the processes, sends spread over them too; delivered frames per second. */
async function groupFanout(w: World, procs: Service[]): Promise<number> {
  // Every run makes its own users and group, so members of earlier runs receive none of its
  // messages.
  const senders = await users(w, SENDERS)
  const members = await users(w, MEMBERS)
  const group = await post(procs[0]!.baseUrl, senders[0]!.token, '/group/create', { name: '压测' })
  // The first sender created the group through the service, so slice(1) leaves that one out here.
  await addMembers(w.db, group.id, [...senders.slice(1), ...members].map(u => u.id), Date.now())
  const clients = procs.map(() => new Child<FanoutRequest, FanoutAnswer>(new URL('./fanoutClients.ts', import.meta.url)))
  try {
    // 400 sockets for a single process, 200 each for two. The total number of deliveries is the
    // same in both cases, which makes the two rates comparable.
    const share = MEMBERS / procs.length
    await Promise.all(procs.map((p, i) => clients[i]!.ask({ op: 'connect', url: p.wsUrl, count: share, tokens: members.slice(i * share, (i + 1) * share).map(m => m.token) }, 120_000)))
    // Every socket has signed in and been registered everywhere before the clock starts.
    await new Promise(r => setTimeout(r, 1500))
    const t0 = performance.now()
    // With two processes, even sends go to the first and odd ones to the second. As there are 8
    // senders, each sender stays on one process.
    await pool(GROUP_SENDS, GROUP_CONCURRENCY, async (i) => {
      await post(procs[i % procs.length]!.baseUrl, senders[i % SENDERS]!.token, '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: `m${i}`, groupId: group.id })
    })
    // The login answers each socket got count too: totals are cumulative.
    await Promise.all(clients.map(c => c.ask({ op: 'expect', total: share * (GROUP_SENDS + 1) }, 120_000)))
    // Counts 400 × 400 = 160,000 message frames and leaves out the login answers. The clock stops
    // only when every helper has seen its total, so this is delivery and not just acceptance.
    // Taking 2 seconds would give 80,000 per second.
    return (GROUP_SENDS * MEMBERS) / ((performance.now() - t0) / 1000)
  }
  finally {
    clients.forEach(c => c.stop())
  }
}

/** Acked private sends per second through one process. */
async function privateSends(w: World, proc: Service): Promise<number> {
  // 200 users form 100 pairs of friends, set up before the clock starts. None of them opens a
  // socket, so only the acknowledged request is timed.
  const pairs = await users(w, 200)
  for (let i = 0; i < pairs.length; i += 2)
    await makeFriends(w.db, pairs[i]!.id, pairs[i + 1]!.id)
  const ms = await pool(PRIVATE_SENDS, PRIVATE_CONCURRENCY, async (i) => {
    // Picks the sender's index: i = 101 gives k = 2, so user 2 of the array writes to user 3.
    const k = (i % 100) * 2
    await post(proc.baseUrl, pairs[k]!.token, '/message/private/send', { type: MESSAGE_TYPE.TEXT, content: `p${i}`, recvId: pairs[k + 1]!.id })
  })
  return PRIVATE_SENDS / (ms / 1000)
}

/**
 * Resolves on the service's login answer, not when the socket opens, so the caller knows the user
 * is signed in. Login frames are not passed to onFrame.
 */
function signedIn(url: string, token: string, onFrame: (f: { cmd: number, data: any }) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ cmd: SOCKET_CMD.LOGIN, data: { accessToken: token } })))
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { cmd: number, data: any }
      if (f.cmd === SOCKET_CMD.LOGIN)
        resolve(ws)
      else
        onFrame(f)
    })
  })
}

/**
 * Sorts a copy, leaving the caller's array in order. For 400 samples it takes index 396, the
 * fourth largest. The list must not be empty.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!

/** Send-to-socket latency of private messages sent through the first process, to a recipient on it and to one on the second. */
async function latency(w: World, procs: [Service, Service]): Promise<{ within: number, across: number }> {
  const [sender, near, far] = await users(w, 3) as [{ id: number, token: string }, { id: number, token: string }, { id: number, token: string }]
  await makeFriends(w.db, sender.id, near.id)
  await makeFriends(w.db, sender.id, far.id)
  // Send times keyed by message content, which comes back in the frame. Both times are read in
  // this process, so clocks of different processes are never compared.
  const sentAt = new Map<string, number>()
  const took = { within: [] as number[], across: [] as number[] }
  const arrived = (into: number[]) => (f: { cmd: number, data: any }) => {
    const t = sentAt.get(f.data?.content)
    if (f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && t !== undefined)
      into.push(performance.now() - t)
  }
  const sockets = [await signedIn(procs[0].wsUrl, near.token, arrived(took.within)), await signedIn(procs[1].wsUrl, far.token, arrived(took.across))]
  await new Promise(r => setTimeout(r, 500))
  // Odd sends go to the far recipient and even ones to the near one, 400 each. Interleaving them
  // puts both paths under the same load.
  await pool(LATENCY_SENDS * 2, 8, async (i) => {
    const content = `l${i}`
    // Recorded before the request, because the frame can arrive before the HTTP answer does.
    sentAt.set(content, performance.now())
    await post(procs[0].baseUrl, sender.token, '/message/private/send', { type: MESSAGE_TYPE.TEXT, content, recvId: i % 2 ? far.id : near.id })
  })
  await new Promise(r => setTimeout(r, 500))
  sockets.forEach(s => s.close())
  // Missing frames fail the run, since a percentile over only the messages that arrived would look
  // better than it is.
  if (took.within.length < LATENCY_SENDS || took.across.length < LATENCY_SENDS)
    throw new Error(`messages missing: ${took.within.length} within, ${took.across.length} across of ${LATENCY_SENDS}`)
  return { within: p99(took.within), across: p99(took.across) }
}

/**
 * Runs the three comparisons in order. Parts (a) and (b) share two services joined by one database
 * and Redis; part (c) starts a new service for every run.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvel-bench-cluster-'))
  let pg: PostgresCluster | undefined
  let redis: RedisEngine | undefined
  try {
    ;[pg, redis] = await Promise.all([startPostgres(), startRedis()])
    if (hasTaskset && ENGINES && REST) {
      // PostgreSQL (its server and every backend it forks later) on cores of its own; this
      // process, its helpers and Redis on the rest. The service processes keep theirs.
      const postmaster = readFileSync(join(pg.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim()
      execFileSync('taskset', ['-a', '-p', '-c', ENGINES, postmaster], { stdio: 'ignore' })
      execFileSync('taskset', ['-a', '-p', '-c', REST, String(process.pid)], { stdio: 'ignore' })
    }
    const dbUrl = await pg.createDatabase('qorvel_bench')
    const shared = { DATA_DIR: dataDir, DATABASE_URL: dbUrl, REDIS_URL: redis.url }
    const first = await startService(shared, PIN?.[0])
    const db = await openDatabase(dbUrl, { poolSize: 4 })
    // Built from the same data directory the services get, since they have to accept the tokens
    // signed here.
    const w: World = { db, tokens: new TokenSigner(configFromEnv({ DATA_DIR: dataDir })) }
    console.log(`cluster benchmark: ${CORES} cores, service processes pinned to ${hasTaskset && PIN ? PIN.join(' and ') : 'no cores (taskset missing or too few cores)'}${hasTaskset && ENGINES ? `, PostgreSQL to ${ENGINES}` : ''}; load average ${loadavg().map(l => l.toFixed(1)).join(' ')} at the start`)

    console.log(`(a) group fan-out: ${MEMBERS} member sockets, ${GROUP_SENDS} messages from ${SENDERS} senders, ${GROUP_CONCURRENCY} in flight, median of ${RUNS} interleaved runs`)
    // Stays up during the one-process runs as well, so both figures are taken with the same
    // processes running.
    const second = await startService(shared, PIN?.[1])
    const one: number[] = []
    const two: number[] = []
    // Each round measures both setups one after the other, so a slow change in the machine's load
    // affects both medians.
    for (let r = 0; r < RUNS; r++) {
      one.push(await groupFanout(w, [first]))
      two.push(await groupFanout(w, [first, second]))
    }
    const [m1, m2] = [median(one), median(two)]
    console.log(line('one process', `${Math.round(m1).toLocaleString('en-US')} delivered/s`))
    console.log(line('two processes over Redis', `${Math.round(m2).toLocaleString('en-US')} delivered/s`))
    console.log(line('ratio, two processes ÷ one', target(m2 / m1, m2 / m1 >= 1.6, '≥ 1.60')))

    console.log(`(b) p99 delivery latency of private messages (send request to frame), ${LATENCY_SENDS} each way`)
    const lat = await latency(w, [first, second])
    console.log(line('recipient on the sending process', `${lat.within.toFixed(2)} ms`))
    console.log(line('recipient on the other process', `${lat.across.toFixed(2)} ms`))
    // Here lower is better, so a miss has to read OVER TARGET. For example, 5 ms within and 12 ms
    // across gives 2.40 and fails, while 9 ms across gives 1.80 and passes.
    console.log(line('ratio, across ÷ within', target(lat.across / lat.within, lat.across / lat.within <= 2, '≤ 2.00').replace('UNDER', 'OVER')))
    // Both must be gone before part (c), which pins its own service to the first one's cores.
    await Promise.all([stopService(first), stopService(second)])
    await db.destroy()

    console.log(`(c) ${PRIVATE_SENDS} acked private sends, ${PRIVATE_CONCURRENCY} in flight, one process (no Redis), median of ${RUNS} interleaved runs`)
    const onPg: number[] = []
    const onSqlite: number[] = []
    for (let r = 0; r < RUNS; r++) {
      // Neither environment has a REDIS_URL. SQLite gets a new file each round, while PostgreSQL
      // keeps using the database from the earlier parts.
      for (const [into, env] of [[onPg, { DATA_DIR: dataDir, DATABASE_URL: dbUrl }], [onSqlite, { DATA_DIR: dataDir, DB_FILE: join(dataDir, `bench-${r}.sqlite`) }]] as const) {
        const svc = await startService(env, PIN?.[0])
        // Opens the service's own database from this process, because privateSends inserts users
        // and friendships directly.
        const svcDb = 'DATABASE_URL' in env ? await openDatabase(env.DATABASE_URL, { poolSize: 2 }) : await openDatabase(env.DB_FILE)
        try {
          into.push(await privateSends({ db: svcDb, tokens: w.tokens }, svc))
        }
        finally {
          // Runs after a failure too, so a service never overlaps with the next one on the same
          // cores.
          await svcDb.destroy()
          await stopService(svc)
        }
      }
    }
    const [pgRate, liteRate] = [median(onPg), median(onSqlite)]
    console.log(line('PostgreSQL', `${Math.round(pgRate).toLocaleString('en-US')} sends/s`))
    console.log(line('SQLite (WAL file)', `${Math.round(liteRate).toLocaleString('en-US')} sends/s`))
    console.log(line('ratio, PostgreSQL ÷ SQLite', target(pgRate / liteRate, pgRate / liteRate >= 0.5, '≥ 0.50')))
    console.log(`load average ${loadavg().map(l => l.toFixed(1)).join(' ')} at the end`)
  }
  finally {
    // After a normal run this set is empty. After an error it stops the services before their
    // database, Redis and data directory are taken away.
    for (const c of running)
      c.kill('SIGKILL')
    stopAllChildren()
    // Both stay undefined when starting the engines failed.
    await Promise.all([pg?.stop(), redis?.stop()])
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * main calls this constant, so main may only be called below this line.
 */
const target = (value: number, ok: boolean, text: string) => `${ratio(value)}  ${ok ? 'ok' : 'UNDER TARGET'} (target ${text})`

/**
 * process.exit skips the finally block in main, so the services and helpers are killed here.
 */
const timer = setTimeout(() => {
  console.error(`cluster benchmark did not finish within ${TIME_LIMIT_MS / 60_000} minutes`)
  for (const c of running)
    c.kill('SIGKILL')
  stopAllChildren()
  process.exit(1)
}, TIME_LIMIT_MS)
// The pending time limit alone does not keep the process alive.
timer.unref()
await main()
process.exit(0)
