import { performance } from 'node:perf_hooks'
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@qorvel/protocol'
import { sendPrivateMessage } from '../src/services/privateMessages/privateMessages'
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
      const res = await client.ask({ op: 'round', sends: shape.concurrent }, TIMEOUT_MS)
      if (res.codes['200'] !== shape.concurrent)
        throw new Error(`sends failed: ${JSON.stringify(res.codes)}`)
      return { ms: res.ms, transactions: svc.app.sendBatcher.stats.transactions - before }
    }
    // The first round opens the connections and warms the code paths.
    await round()
    const rounds: SendsVariant[] = []
    for (let r = 0; r < shape.rounds; r++)
      rounds.push(await round())
    const stored = await svc.app.db.selectFrom('private_messages').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(stored.n) !== (shape.rounds + 1) * shape.concurrent)
      throw new Error(`stored ${stored.n} rows for ${(shape.rounds + 1) * shape.concurrent} sends`)
    return { ms: median(rounds.map(r => r.ms)), transactions: median(rounds.map(r => r.transactions)) }
  }
  finally {
    client.stop()
    await svc.close()
  }
}

export async function benchSends(shape: SendsShape): Promise<{ batched: SendsVariant, single: SendsVariant }> {
  // Off first, then on, then both again: neither setting always runs on a warmer machine.
  const single1 = await runVariant(shape, false)
  const batched1 = await runVariant(shape, true)
  const single2 = await runVariant(shape, false)
  const batched2 = await runVariant(shape, true)
  const pick = (a: SendsVariant, b: SendsVariant) => ({ ms: (a.ms + b.ms) / 2, transactions: (a.transactions + b.transactions) / 2 })
  return { batched: pick(batched1, batched2), single: pick(single1, single2) }
}

/**
 * The same sends handed to the service's send path directly, all in one tick:
 * what sharing a transaction saves when nothing spreads the sends over ticks.
 */
export async function benchSendsInProcess(shape: SendsShape): Promise<{ batchedMs: number, singleMs: number }> {
  const once = async (sendBatching: boolean) => {
    const svc = await startBenchService({ sendBatching })
    try {
      const pairs = await friendPairs(svc.app, shape.pairs)
      let tmpId = 0
      const round = async () => {
        const t0 = performance.now()
        await Promise.all(Array.from({ length: shape.concurrent }, (_, i) => {
          const p = pairs[i % pairs.length]!
          return sendPrivateMessage(svc.app, p.senderId, TERMINAL_TYPE.APP, { tmpId: ++tmpId, type: MESSAGE_TYPE.TEXT, content: '基准测试消息', recvId: p.recvId })
        }))
        return performance.now() - t0
      }
      await round()
      const times: number[] = []
      for (let r = 0; r < shape.rounds; r++)
        times.push(await round())
      return median(times)
    }
    finally {
      await svc.close()
    }
  }
  const single = [await once(false)]
  const batched = [await once(true)]
  single.push(await once(false))
  batched.push(await once(true))
  return { batchedMs: median(batched), singleMs: median(single) }
}
