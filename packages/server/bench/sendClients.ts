// Helper process: concurrent senders of private messages over keep-alive HTTP
// connections, and the light-load delivery latency (send → the receiver's frame).
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { HEADER, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import WebSocket from 'ws'
import { serveParent } from './child'
import type { BenchPair } from './fixtures'

export type SendRequest =
  | { op: 'setup', baseUrl: string, pairs: BenchPair[], senders: number }
  | { op: 'round', sends: number }
  | { op: 'latency', wsUrl: string, sends: number, perSecond: number }
export type SendAnswer =
  | { op: 'round', ms: number, codes: Record<string, number> }
  | { op: 'latency', p50: number, p99: number, codes: Record<string, number> }

// One connection per sender, kept open between rounds: a round measures sends, not handshakes.
let agent = new Agent({ keepAlive: true })
let baseUrl = ''
let pairs: BenchPair[] = []
// Each send its own tmpId, apart from other helpers' (the bare route has one sender id): a repeated one would be answered from the stored copy.
let tmpId = process.pid * 10_000_000

function send(pair: BenchPair, id = ++tmpId): Promise<string> {
  const body = JSON.stringify({ tmpId: id, type: MESSAGE_TYPE.TEXT, content: '基准测试消息', recvId: pair.recvId, receipt: false })
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}/api/message/private/send`, {
      method: 'POST',
      agent,
      // as a browser asks: the answer passes the service's compression step (too small to be compressed)
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'gzip, deflate, br, zstd', [HEADER.ACCESS_TOKEN]: pair.senderToken },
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

function tally(codes: string[]): Record<string, number> {
  const t: Record<string, number> = {}
  for (const c of codes)
    t[c] = (t[c] ?? 0) + 1
  return t
}

/** `sends` spread over the senders, each sending its next as soon as the last is answered (over its own pair). */
async function round(sends: number, senders: number): Promise<SendAnswer> {
  let left = sends
  const codes: string[] = []
  const sender = async (i: number) => {
    const pair = pairs[i % pairs.length]!
    while (left > 0) {
      left--
      codes.push(await send(pair))
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: senders }, (_, i) => sender(i)))
  return { op: 'round', ms: performance.now() - t0, codes: tally(codes) }
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!

/**
 * Sends at a steady light rate from the first pair's sender and times each
 * message from the moment its request leaves to the moment the receiver's
 * socket (in this process, on the same clock) hears of it.
 */
async function latency(wsUrl: string, sends: number, perSecond: number): Promise<SendAnswer> {
  const pair = pairs[0]!
  const ws = new WebSocket(wsUrl)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const sentAt = new Map<number, number>()
  const took: number[] = []
  let allHeard: () => void = () => {}
  const heard = new Promise<void>(r => (allHeard = r))
  const signedIn = new Promise<void>((resolve) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { cmd: number, data: { tmpId?: number, tmp_id?: number } | null }
      if (f.cmd === SOCKET_CMD.LOGIN)
        return resolve()
      const id = f.data?.tmpId ?? f.data?.tmp_id
      const t = id === undefined ? undefined : sentAt.get(id)
      if (f.cmd !== SOCKET_CMD.PRIVATE_MESSAGE || t === undefined)
        return
      took.push(performance.now() - t)
      if (took.length === sends)
        allHeard()
    })
  })
  ws.send(JSON.stringify({ cmd: SOCKET_CMD.LOGIN, data: { accessToken: pair.recvToken } }))
  await signedIn
  const answers: Array<Promise<string>> = []
  const start = performance.now()
  for (let i = 0; i < sends; i++) {
    // On a schedule, not after the answer: a slow answer does not slow the rate down.
    const due = start + (i * 1000) / perSecond
    const wait = due - performance.now()
    if (wait > 0)
      await new Promise(r => setTimeout(r, wait))
    const id = ++tmpId
    sentAt.set(id, performance.now())
    answers.push(send(pair, id))
  }
  const codes = tally(await Promise.all(answers))
  await Promise.race([heard, new Promise(r => setTimeout(r, 5000))])
  ws.close()
  const sorted = [...took].sort((a, b) => a - b)
  if (sorted.length !== sends)
    throw new Error(`the receiver heard ${sorted.length} of ${sends} messages`)
  return { op: 'latency', p50: pct(sorted, 0.5), p99: pct(sorted, 0.99), codes }
}

let senders = 1
serveParent<SendRequest, SendAnswer | { ok: true }>(async (req) => {
  if (req.op === 'setup') {
    baseUrl = req.baseUrl
    pairs = req.pairs
    senders = req.senders
    agent.destroy()
    agent = new Agent({ keepAlive: true, maxSockets: senders, maxFreeSockets: senders })
    return { ok: true }
  }
  if (req.op === 'round')
    return round(req.sends, senders)
  return latency(req.wsUrl, req.sends, req.perSecond)
})
