import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { type WebSocket, WebSocketServer } from 'ws'
import { Hub } from '../src/realtime/hub'
import { Child } from './child'
import type { FanoutAnswer, FanoutRequest } from './fanoutClients'
import { median, nextTick } from './measure'

export interface FanoutShape {
  /** Recipients, one socket each. */
  sockets: number
  /** Messages pushed to every recipient within one tick. */
  perTick: number
  ticks: number
  /** Measured runs per way of sending; the median counts. */
  runs: number
}

export interface FanoutResult {
  frames: number
  hubMs: number
  rawMs: number
  hubCpuUs: number
  rawCpuUs: number
}

const HELPERS = 4
const TIMEOUT_MS = 30_000

/** A message of ordinary size, as a group push carries it. */
function message(i: number): Record<string, unknown> {
  return { id: 100_000 + i, groupId: 7, sendId: 3, sendNickName: '基准测试', type: MESSAGE_TYPE.TEXT, content: `第${i}条消息，内容长短与平常聊天相仿。`, status: 0, sendTime: Date.now(), tmpId: 1_700_000_000_000 + i }
}

/**
 * One message after another to every recipient's socket over loopback, two ways:
 * through the hub (queued per socket, written corked once per tick), and raw
 * ws with each socket corked while the tick's frames are written to it, each
 * frame's text built once. Time runs until the helpers have counted
 * every frame.
 */
export async function benchFanout(shape: FanoutShape): Promise<FanoutResult> {
  const server = createServer()
  const wss = new WebSocketServer({ server })
  const serverSockets: WebSocket[] = []
  const hub = new Hub()
  wss.on('connection', (socket) => {
    serverSockets.push(socket)
    hub.register({ userId: serverSockets.length, terminal: 0, socket })
  })
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  const helpers = Array.from({ length: HELPERS }, () => new Child<FanoutRequest, FanoutAnswer>(new URL('./fanoutClients.ts', import.meta.url)))
  try {
    const share = Math.ceil(shape.sockets / HELPERS)
    const perHelper = helpers.map((_, i) => Math.max(0, Math.min(share, shape.sockets - i * share)))
    await Promise.all(helpers.map((h, i) => h.ask({ op: 'connect', url, count: perHelper[i]! }, TIMEOUT_MS)))
    while (serverSockets.length < shape.sockets)
      await nextTick()
    const ids = serverSockets.map((_, i) => i + 1)
    const framesPerRun = shape.sockets * shape.perTick * shape.ticks
    let runsDone = 0

    const measure = async (sendTick: (tick: number) => void) => {
      runsDone++
      const arrived = Promise.all(helpers.map((h, i) =>
        h.ask({ op: 'expect', total: runsDone * perHelper[i]! * shape.perTick * shape.ticks }, TIMEOUT_MS)))
      const cpu = process.cpuUsage()
      const t0 = performance.now()
      for (let t = 0; t < shape.ticks; t++) {
        sendTick(t)
        // One tick per burst: the hub writes what the burst queued before the next begins.
        await nextTick()
      }
      await arrived
      const elapsed = performance.now() - t0
      const used = process.cpuUsage(cpu)
      return { ms: elapsed, cpuUs: used.user + used.system }
    }
    const viaHub = (t: number) => {
      for (let k = 0; k < shape.perTick; k++)
        hub.pushToUsers(ids, SOCKET_CMD.GROUP_MESSAGE, message(t * shape.perTick + k))
    }
    const perFrame = (t: number) => {
      const texts = Array.from({ length: shape.perTick }, (_, k) => JSON.stringify({ cmd: SOCKET_CMD.GROUP_MESSAGE, data: message(t * shape.perTick + k) }))
      for (const s of serverSockets) {
        const raw = (s as unknown as { _socket?: { cork: () => void, uncork: () => void } })._socket
        raw?.cork()
        for (const text of texts)
          s.send(text)
        raw?.uncork()
      }
    }

    // One unmeasured run of each warms the code paths and the connections.
    await measure(viaHub)
    await measure(perFrame)
    const hubRuns: Array<{ ms: number, cpuUs: number }> = []
    const rawRuns: Array<{ ms: number, cpuUs: number }> = []
    for (let r = 0; r < shape.runs; r++) {
      hubRuns.push(await measure(viaHub))
      rawRuns.push(await measure(perFrame))
    }
    return {
      frames: framesPerRun,
      hubMs: median(hubRuns.map(r => r.ms)),
      rawMs: median(rawRuns.map(r => r.ms)),
      hubCpuUs: median(hubRuns.map(r => r.cpuUs)),
      rawCpuUs: median(rawRuns.map(r => r.cpuUs)),
    }
  }
  finally {
    for (const h of helpers)
      h.stop()
    hub.closeAll()
    wss.close()
    server.closeAllConnections()
    await new Promise(r => server.close(r))
  }
}
