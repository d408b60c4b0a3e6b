import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocketServer } from 'ws'
import { Child } from './child'
import type { FanoutAnswer, FanoutRequest } from './fanoutClients'
import { friendPairs, startBenchService } from './fixtures'

const TIMEOUT_MS = 120_000

setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

/** Heap in use once what earlier sections left has been collected and finalised. */
async function heapNow(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect()
    await new Promise(r => setTimeout(r, 50))
  }
  collect()
  return process.memoryUsage().heapUsed
}

async function until(check: () => boolean): Promise<void> {
  while (!check())
    await new Promise(r => setTimeout(r, 20))
}

/** JS heap per idle, signed-in socket: the service against raw ws keeping the same three things per socket. */
export async function benchSocketHeap(count: number): Promise<{ serviceBytes: number, rawBytes: number }> {
  // Raw ws: the socket, and a record of user, terminal and an empty send queue.
  const server = createServer()
  const wss = new WebSocketServer({ server })
  const kept = new Map<number, { userId: number, terminal: number, socket: unknown, queue: string[] }>()
  wss.on('connection', socket => void kept.set(kept.size + 1, { userId: kept.size + 1, terminal: 0, socket, queue: [] }))
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  const rawUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  let rawBytes = 0
  const rawClients = new Child<FanoutRequest, FanoutAnswer>(new URL('./fanoutClients.ts', import.meta.url))
  try {
    // As for the service below: one socket first, then the rest counted.
    await rawClients.ask({ op: 'connect', url: rawUrl, count: 1 }, TIMEOUT_MS)
    await until(() => kept.size >= 1)
    const before = await heapNow()
    await rawClients.ask({ op: 'connect', url: rawUrl, count: count - 1 }, TIMEOUT_MS)
    await until(() => kept.size >= count)
    rawBytes = (await heapNow() - before) / (count - 1)
  }
  finally {
    rawClients.stop()
    for (const k of kept.values())
      (k.socket as { terminate: () => void }).terminate()
    wss.close()
    server.closeAllConnections()
    await new Promise(r => server.close(r))
  }

  const svc = await startBenchService()
  const clients = new Child<FanoutRequest, FanoutAnswer>(new URL('./fanoutClients.ts', import.meta.url))
  try {
    const pairs = await friendPairs(svc.app, count)
    const tokens = pairs.map(p => p.senderToken)
    // One socket first, so what the first connection builds once is not counted per socket.
    await clients.ask({ op: 'connect', url: svc.wsUrl, count: 1, tokens: tokens.slice(0, 1) }, TIMEOUT_MS)
    await until(() => svc.app.hub.onlineUserIds().length >= 1)
    const before = await heapNow()
    await clients.ask({ op: 'connect', url: svc.wsUrl, count: count - 1, tokens: tokens.slice(1) }, TIMEOUT_MS)
    await until(() => svc.app.hub.onlineUserIds().length >= count)
    const serviceBytes = (await heapNow() - before) / (count - 1)
    return { serviceBytes, rawBytes }
  }
  finally {
    clients.stop()
    await svc.close()
  }
}
