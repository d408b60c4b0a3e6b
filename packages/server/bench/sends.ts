import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../src/db/database'
import { DUMMY_HASH } from '../src/services/auth/passwords'
import { newUserRow } from '../src/services/users/userRows'
import { startBareRoutes } from './bareRoutes'
import { Child } from './child'
import type { FanoutAnswer, FanoutRequest } from './fanoutClients'
import { type BenchPair, friendPairs, startBenchService } from './fixtures'
import { median } from './measure'
import type { SendAnswer, SendRequest } from './sendClients'

export interface SendsShape {
  /** Sends per round. */
  sends: number
  /** Senders at once, each on its own connection, each sending again when answered. */
  senders: number
  /** Helper processes the senders are spread over, so the load is not limited by one process's thread. */
  senderProcesses: number
  /** Friend pairs the sends are spread over; every receiver has a signed-in socket. */
  pairs: number
  /** Measured rounds per setting; the median counts. */
  rounds: number
}

export interface SendsVariant {
  ms: number
  /** Transactions per round, as counted by the batcher. */
  transactions: number
  /** This process's CPU per send (the service or the bare route runs here; the senders and receivers elsewhere). */
  cpuUs: number
}

export interface LatencyFigures { p50: number, p99: number }

const TIMEOUT_MS = 60_000

/** What both sides run against: where to send, where the receivers connect, the pairs, how rows and transactions are counted. */
interface Target {
  baseUrl: string
  wsUrl: string
  pairs: BenchPair[]
  transactions: () => number
  storedRows: () => Promise<number>
  close: () => Promise<void>
}

export async function serviceTarget(pairCount: number): Promise<Target> {
  const svc = await startBenchService()
  const pairs = await friendPairs(svc.app, pairCount)
  return {
    baseUrl: svc.baseUrl,
    wsUrl: svc.wsUrl,
    pairs,
    transactions: () => svc.app.sendBatcher.stats.transactions,
    storedRows: async () => Number((await svc.app.db.selectFrom('private_messages').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    close: () => svc.close(),
  }
}

/** The bare Fastify + better-sqlite3 + ws route over a database of the same schema. */
export async function bareTarget(pairCount: number): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-bare-'))
  const file = join(dir, 'bare.sqlite')
  const db = await openDatabase(file)
  // The accounts the rows name, as the service's database holds them: the foreign keys are checked here too.
  for (let i = 0; i < 2 * pairCount; i++)
    await db.insertInto('users').values(newUserRow({ user_name: `bare-${i}`, nick_name: `bare-${i}`, password_hash: DUMMY_HASH })).execute()
  await db.destroy()
  const bare = await startBareRoutes(file, 1)
  return {
    baseUrl: bare.baseUrl,
    wsUrl: bare.wsUrl,
    // The bare route and socket take the user id as the token. A sender per pair, as the service's
    // pairs have: each sender's rows go to a place of their own in the sender index, as there.
    pairs: Array.from({ length: pairCount }, (_, i) => ({ senderId: 1 + 2 * i, recvId: 2 + 2 * i, senderToken: String(1 + 2 * i), recvToken: String(2 + 2 * i) })),
    // A transaction per send: counted by the caller.
    transactions: () => 0,
    storedRows: async () => {
      const check = new SQLite(file, { readonly: true })
      try {
        return (check.prepare('select count(*) as n from private_messages').get() as { n: number }).n
      }
      finally {
        check.close()
      }
    },
    close: async () => {
      await bare.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Rounds of sends over HTTP, every one pushed to a receiver's socket in another process, every push checked to arrive. */
export async function runTarget(target: Target, shape: SendsShape, bare: boolean): Promise<SendsVariant> {
  const senders = Array.from({ length: shape.senderProcesses }, () => new Child<SendRequest, SendAnswer>(new URL('./sendClients.ts', import.meta.url)))
  const receivers = new Child<FanoutRequest, FanoutAnswer>(new URL('./fanoutClients.ts', import.meta.url))
  try {
    await receivers.ask({ op: 'connect', url: target.wsUrl, count: target.pairs.length, tokens: target.pairs.map(p => p.recvToken) }, TIMEOUT_MS)
    // Each socket's sign-in answer: every receiver is registered before the first send.
    await receivers.ask({ op: 'expect', total: target.pairs.length }, TIMEOUT_MS)
    // Each process its own share of the pairs.
    const share = (i: number) => target.pairs.filter((_, j) => j % senders.length === i)
    await Promise.all(senders.map((c, i) => c.ask({ op: 'setup', baseUrl: target.baseUrl, pairs: share(i), senders: Math.ceil(shape.senders / senders.length) }, TIMEOUT_MS)))
    const round = async () => {
      const before = target.transactions()
      const r = await timedRound(senders, shape.sends)
      return { ...r, transactions: bare ? shape.sends : target.transactions() - before }
    }
    // The first round opens the connections and warms the code paths.
    await round()
    const rounds: SendsVariant[] = []
    for (let r = 0; r < shape.rounds; r++)
      rounds.push(await round())
    const total = (shape.rounds + 1) * shape.sends
    const stored = await target.storedRows()
    if (stored !== total)
      throw new Error(`stored ${stored} rows for ${total} sends`)
    await receivers.ask({ op: 'expect', total: target.pairs.length + total }, TIMEOUT_MS)
    return { ms: median(rounds.map(r => r.ms)), transactions: median(rounds.map(r => r.transactions)), cpuUs: median(rounds.map(r => r.cpuUs)) }
  }
  finally {
    for (const c of senders)
      c.stop()
    receivers.stop()
    await target.close()
  }
}

/** One round: the helpers start together; the round lasts until the last answer. */
async function timedRound(clients: Array<Child<SendRequest, SendAnswer>>, sends: number): Promise<{ ms: number, cpuUs: number }> {
  const each = Math.floor(sends / clients.length)
  const cpu = process.cpuUsage()
  const t0 = performance.now()
  const answers = await Promise.all(clients.map((c, i) => c.ask({ op: 'round', sends: i === 0 ? sends - each * (clients.length - 1) : each }, TIMEOUT_MS)))
  const ms = performance.now() - t0
  const used = process.cpuUsage(cpu)
  const ok = answers.reduce((n, a) => n + (a.op === 'round' ? a.codes['200'] ?? 0 : 0), 0)
  if (ok !== sends)
    throw new Error(`sends failed: ${JSON.stringify(answers)}`)
  return { ms, cpuUs: (used.user + used.system) / sends }
}

/** The service (batching on) against the bare route, interleaved, `runs` times each; medians. */
export async function benchSendsVsBare(shape: SendsShape, runs: number): Promise<{ service: SendsVariant, bare: SendsVariant }> {
  const service: SendsVariant[] = []
  const bare: SendsVariant[] = []
  for (let r = 0; r < runs; r++) {
    bare.push(await runTarget(await bareTarget(shape.pairs), shape, true))
    service.push(await runTarget(await serviceTarget(shape.pairs), shape, false))
  }
  const pick = (xs: SendsVariant[]) => ({ ms: median(xs.map(x => x.ms)), transactions: median(xs.map(x => x.transactions)), cpuUs: median(xs.map(x => x.cpuUs)) })
  return { service: pick(service), bare: pick(bare) }
}

async function latencyOf(target: Target, sends: number, perSecond: number): Promise<LatencyFigures> {
  const client = new Child<SendRequest, SendAnswer>(new URL('./sendClients.ts', import.meta.url))
  try {
    await client.ask({ op: 'setup', baseUrl: target.baseUrl, pairs: target.pairs, senders: 1 }, TIMEOUT_MS)
    // A short first pass warms the code paths and opens the connection.
    await client.ask({ op: 'latency', wsUrl: target.wsUrl, sends: 50, perSecond }, TIMEOUT_MS)
    const r = await client.ask({ op: 'latency', wsUrl: target.wsUrl, sends, perSecond }, TIMEOUT_MS)
    if (r.op !== 'latency' || r.codes['200'] !== sends)
      throw new Error(`latency sends failed: ${JSON.stringify(r)}`)
    return { p50: r.p50, p99: r.p99 }
  }
  finally {
    client.stop()
    await target.close()
  }
}

/** Send → receiver's frame at a light steady rate: the service against the bare route, interleaved; medians of the runs' percentiles. */
export async function benchLatencyVsBare(sends: number, perSecond: number, runs: number): Promise<{ service: LatencyFigures, bare: LatencyFigures }> {
  const service: LatencyFigures[] = []
  const bare: LatencyFigures[] = []
  for (let r = 0; r < runs; r++) {
    bare.push(await latencyOf(await bareTarget(1), sends, perSecond))
    service.push(await latencyOf(await serviceTarget(1), sends, perSecond))
  }
  const pick = (xs: LatencyFigures[]) => ({ p50: median(xs.map(x => x.p50)), p99: median(xs.map(x => x.p99)) })
  return { service: pick(service), bare: pick(bare) }
}
