// Helper process: real ws clients that count the frames they receive.
import { SOCKET_CMD } from '@qorvel/protocol'
import WebSocket from 'ws'
import { serveParent } from './child'

export type FanoutRequest =
  | { op: 'connect', url: string, count: number, /** Each socket signs in with its token once open. */ tokens?: string[] }
  | { op: 'expect', total: number }
export type FanoutAnswer = { op: 'connected' } | { op: 'received', total: number }

const sockets: WebSocket[] = []
let received = 0
let waiting: { total: number, resolve: () => void } | undefined

function count(): void {
  received++
  if (waiting && received >= waiting.total) {
    waiting.resolve()
    waiting = undefined
  }
}

async function connect(url: string, n: number, tokens?: string[]): Promise<void> {
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(url)
    ws.on('message', count)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    if (tokens)
      ws.send(JSON.stringify({ cmd: SOCKET_CMD.LOGIN, data: { accessToken: tokens[i] } }))
    sockets.push(ws)
  }
}

serveParent<FanoutRequest, FanoutAnswer>(async (req) => {
  if (req.op === 'connect') {
    await connect(req.url, req.count, req.tokens)
    return { op: 'connected' }
  }
  // Totals are cumulative, so frames that land before this request are not lost.
  if (received < req.total)
    await new Promise<void>(resolve => (waiting = { total: req.total, resolve }))
  return { op: 'received', total: received }
})
