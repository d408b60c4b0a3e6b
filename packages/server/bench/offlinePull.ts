/*
 * Measures how much an offline pull costs beyond writing its JSON. It fills a temporary service
 * with messages for one user, pulls them once to check the answer, then alternates timed HTTP
 * pulls with timed JSON.stringify calls on the same records and returns the median of each.
 */
import { performance } from 'node:perf_hooks'
import { HEADER, MESSAGE_STATUS, MESSAGE_TYPE } from '@qorvel/protocol'
import { ok } from '../src/errors'
import { loadPrivateOffline } from '../src/services/privateMessages/privateOffline'
import { friendPairs, startBenchService } from './fixtures'
import { median } from './measure'

export interface PullResult {
  rows: number
  bytes: number
  pullMs: number
  stringifyMs: number
}

/**
 * Rows per insert statement, which keeps its bound values well under SQLite's limit: 500 rows × 12
 * columns = 6,000.
 */
const CHUNK = 500

/**
 * One user's offline pull of `rows` stored messages over HTTP (query, rows to
 * records, envelope, JSON, loopback) against JSON.stringify of the same records:
 * how far the pull is from the cost of writing its answer at all.
 */
export async function benchOfflinePull(rows: number, runs: number): Promise<PullResult> {
  const svc = await startBenchService()
  try {
    const [pair] = await friendPairs(svc.app, 1)
    const { senderId, recvId, senderToken } = pair!
    const now = Date.now()
    await svc.app.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows; i += CHUNK) {
        // The last chunk may be short: 1,200 rows go in as 500, 500 and 200. Send times rise by 1
        // ms per row and end at now - 1.
        const values = Array.from({ length: Math.min(CHUNK, rows - i) }, (_, k) => ({
          tmp_id: i + k, send_id: i % 2 ? senderId : recvId, recv_id: i % 2 ? recvId : senderId,
          type: MESSAGE_TYPE.TEXT, content: `第${i + k}条离线消息，内容长短与平常聊天相仿。`, status: MESSAGE_STATUS.PENDING,
          receipt: 0, receipt_ok: 0, quote_json: null, max_id: null, visible_to: null, send_time: now - rows + i + k,
        }))
        await trx.insertInto('private_messages').values(values).execute()
      }
    })
    const url = `${svc.baseUrl}/api/message/private/loadOfflineMessage?minId=0`
    const pull = async () => {
      const t0 = performance.now()
      const res = await fetch(url, { headers: { [HEADER.ACCESS_TOKEN]: senderToken } })
      const text = await res.text()
      return { ms: performance.now() - t0, text }
    }
    // Left out of the samples: it warms connection and code paths, and a wrong row count stops the
    // run before anything is timed.
    const first = await pull()
    const answered = (JSON.parse(first.text) as { code: number, data: unknown[] })
    if (answered.code !== 200 || answered.data.length !== rows)
      throw new Error(`offline pull answered ${answered.code} with ${answered.data?.length} rows`)
    // Loaded once, outside the timed part, so stringifyMs holds no query time.
    const records = await loadPrivateOffline(svc.app.db, senderId, 0)
    const pullMs: number[] = []
    const stringifyMs: number[] = []
    let json = ''
    for (let r = 0; r < runs; r++) {
      pullMs.push((await pull()).ms)
      const t0 = performance.now()
      json = JSON.stringify(ok(records))
      stringifyMs.push(performance.now() - t0)
    }
    // Byte length, not string length: the Chinese text takes three bytes a character in UTF-8.
    return { rows, bytes: Buffer.byteLength(json), pullMs: median(pullMs), stringifyMs: median(stringifyMs) }
  }
  finally {
    await svc.close()
  }
}
