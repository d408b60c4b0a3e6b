import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/database'
import { DUMMY_HASH } from '../src/services/auth/passwords'
import { newUserRow } from '../src/services/users/userRows'
import { startBareRoutes } from './bareRoutes'
import { Child } from './child'
import { friendPairs, startBenchService } from './fixtures'
import { median } from './measure'
import type { SendAnswer, SendRequest } from './sendClients'

export interface SendsShape {
  /** Sends in flight at once, each on its own connection. */
  concurrent: number
  /** Friend pairs the sends are spread over. */
  pairs: number
  /** Measured rounds per setting; the median counts. */
  rounds: number
}

export interface SendsVariant {
  ms: number
  /** Transactions per round, as counted by the batcher. */
  transactions: number
  /** This process's CPU per send (the service or the bare route runs here; the senders elsewhere). */
  cpuUs: number
}

const TIMEOUT_MS = 60_000

/** Rounds of concurrent sends over HTTP against a fresh service with batching on or off. */
async function runVariant(shape: SendsShape, sendBatching: boolean): Promise<SendsVariant> {
  const svc = await startBenchService({ sendBatching })
  const client = new Child<SendRequest, SendAnswer>(new URL('./sendClients.ts', import.meta.url))
  try {
    const pairs = await friendPairs(svc.app, shape.pairs)
    await client.ask({ op: 'setup', baseUrl: svc.baseUrl, pairs }, TIMEOUT_MS)
    const round = async () => {
      const before = svc.app.sendBatcher.stats.transactions
      const r = await timedRound(client, shape.concurrent)
      return { ...r, transactions: svc.app.sendBatcher.stats.transactions - before }
    }
    // The first round opens the connections and warms the code paths.
    await round()
    const rounds: SendsVariant[] = []
    for (let r = 0; r < shape.rounds; r++)
      rounds.push(await round())
    const stored = await svc.app.db.selectFrom('private_messages').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(stored.n) !== (shape.rounds + 1) * shape.concurrent)
      throw new Error(`stored ${stored.n} rows for ${(shape.rounds + 1) * shape.concurrent} sends`)
    return { ms: median(rounds.map(r => r.ms)), transactions: median(rounds.map(r => r.transactions)), cpuUs: median(rounds.map(r => r.cpuUs)) }
  }
  finally {
    client.stop()
    await svc.close()
  }
}

async function timedRound(client: Child<SendRequest, SendAnswer>, sends: number): Promise<{ ms: number, cpuUs: number }> {
  const cpu = process.cpuUsage()
  const res = await client.ask({ op: 'round', sends }, TIMEOUT_MS)
  const used = process.cpuUsage(cpu)
  if (res.codes['200'] !== sends)
    throw new Error(`sends failed: ${JSON.stringify(res.codes)}`)
  return { ms: res.ms, cpuUs: (used.user + used.system) / sends }
}

/** The same rounds against the bare Fastify + better-sqlite3 route over a database of the same schema. */
async function runBare(shape: SendsShape): Promise<SendsVariant> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-bare-'))
  const file = join(dir, 'bare.sqlite')
  const db = await openDatabase(file)
  // The accounts the rows name, as the service's database holds them: the foreign keys are checked here too.
  for (let i = 0; i <= shape.pairs; i++)
    await db.insertInto('users').values(newUserRow({ user_name: `bare-${i}`, nick_name: `bare-${i}`, password_hash: DUMMY_HASH })).execute()
  await db.destroy()
  const bare = await startBareRoutes(file, 1)
  const client = new Child<SendRequest, SendAnswer>(new URL('./sendClients.ts', import.meta.url))
  try {
    const pairs = Array.from({ length: shape.pairs }, (_, i) => ({ senderId: 1, recvId: 2 + i, senderToken: 'bare' }))
    await client.ask({ op: 'setup', baseUrl: bare.baseUrl, pairs }, TIMEOUT_MS)
    await timedRound(client, shape.concurrent)
    const rounds: Array<{ ms: number, cpuUs: number }> = []
    for (let r = 0; r < shape.rounds; r++)
      rounds.push(await timedRound(client, shape.concurrent))
    return { ms: median(rounds.map(r => r.ms)), transactions: shape.concurrent, cpuUs: median(rounds.map(r => r.cpuUs)) }
  }
  finally {
    client.stop()
    await bare.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The service (batching on) against the bare route, interleaved, `runs` times each; medians. */
export async function benchSendsVsBare(shape: SendsShape, runs: number): Promise<{ service: SendsVariant, bare: SendsVariant }> {
  const service: SendsVariant[] = []
  const bare: SendsVariant[] = []
  for (let r = 0; r < runs; r++) {
    bare.push(await runBare(shape))
    service.push(await runVariant(shape, true))
  }
  const pick = (xs: SendsVariant[]) => ({ ms: median(xs.map(x => x.ms)), transactions: median(xs.map(x => x.transactions)), cpuUs: median(xs.map(x => x.cpuUs)) })
  return { service: pick(service), bare: pick(bare) }
}
