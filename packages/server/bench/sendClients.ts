// Helper process: fires rounds of concurrent private sends over keep-alive HTTP connections.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { HEADER, MESSAGE_TYPE } from '@qorvel/protocol'
import { serveParent } from './child'
import type { BenchPair } from './fixtures'

export type SendRequest =
  | { op: 'setup', baseUrl: string, pairs: BenchPair[] }
  | { op: 'round', sends: number }
export interface SendAnswer { ms: number, codes: Record<string, number> }

// One connection per request in flight, kept open between rounds: a round measures sends, not handshakes.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
let baseUrl = ''
let pairs: BenchPair[] = []
// Each send its own tmpId: a repeated one would be answered from the stored copy.
let tmpId = Date.now()

function send(pair: BenchPair): Promise<string> {
  const body = JSON.stringify({ tmpId: ++tmpId, type: MESSAGE_TYPE.TEXT, content: '基准测试消息', recvId: pair.recvId, receipt: false })
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}/api/message/private/send`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), [HEADER.ACCESS_TOKEN]: pair.senderToken },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        try {
          resolve(String((JSON.parse(text) as { code: number }).code))
        }
        catch {
          // Not an envelope at all: counted apart, and the parent refuses the round.
          resolve(`http ${res.statusCode}`)
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

serveParent<SendRequest, SendAnswer | { ok: true }>(async (req) => {
  if (req.op === 'setup') {
    baseUrl = req.baseUrl
    pairs = req.pairs
    return { ok: true }
  }
  const t0 = performance.now()
  const codes = await Promise.all(Array.from({ length: req.sends }, (_, i) => send(pairs[i % pairs.length]!)))
  const ms = performance.now() - t0
  const tally: Record<string, number> = {}
  for (const c of codes)
    tally[c] = (tally[c] ?? 0) + 1
  return { ms, codes: tally }
})
