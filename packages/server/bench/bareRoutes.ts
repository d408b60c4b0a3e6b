import type { IncomingMessage } from 'node:http'
import SQLite from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { HEADER, MESSAGE_STATUS, SOCKET_CMD, SOCKET_PATH } from '@qorvel/protocol'
import { MMAP_BYTES } from '../src/db/database'

/**
 * The baselines the service is measured against: the same routes written with
 * nothing but Fastify, better-sqlite3 and ws over the same database file: one
 * prepared insert per send (a transaction each) whose row is sent at once to
 * the receiver's socket, one prepared index-ordered query per pull (over the
 * same indexes, the file mapped as the service maps it). No access
 * checks, no serializer, no batching. A socket says whose it is in its first
 * frame, the login frame's shape with the user id as its token; a send names its
 * sender the same way, by the user id in the access-token header.
 */
export interface BareRoutes {
  baseUrl: string
  wsUrl: string
  close: () => Promise<void>
}

export async function startBareRoutes(dbFile: string, me: number): Promise<BareRoutes> {
  const sqlite = new SQLite(dbFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  // The service's own reading of the file (see db/database.ts): the same job, the same settings.
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`)
  const insert = sqlite.prepare(`INSERT INTO private_messages (tmp_id, send_id, recv_id, type, content, status, receipt, receipt_ok, send_time)
    VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?) RETURNING id, tmp_id, send_id, recv_id, type, content, status, send_time`)
  // Each arm one index range, merged in id order.
  const pull = sqlite.prepare(`SELECT * FROM private_messages WHERE send_id = ? AND id > ? AND visible_to IS NULL
    UNION ALL SELECT * FROM private_messages WHERE recv_id = ? AND id > ? AND send_id != ? AND visible_to IS NULL
    UNION ALL SELECT * FROM private_messages WHERE visible_to = ? AND id > ? ORDER BY id LIMIT 10000`)
  const app: FastifyInstance = Fastify({ logger: false })
  const sockets = new Map<number, WebSocket>()
  const wss = new WebSocketServer({ server: app.server, path: SOCKET_PATH })
  wss.on('connection', (socket: WebSocket, _req: IncomingMessage) => {
    socket.once('message', (raw) => {
      const userId = Number((JSON.parse(String(raw)) as { data: { accessToken: string } }).data.accessToken)
      sockets.set(userId, socket)
      socket.once('close', () => sockets.get(userId) === socket && sockets.delete(userId))
      socket.send(JSON.stringify({ cmd: SOCKET_CMD.LOGIN, data: null }))
    })
  })
  app.post<{ Body: { tmpId: number, type: number, content: string, recvId: number } }>('/api/message/private/send', async (req) => {
    const b = req.body
    const row = insert.get(b.tmpId, Number(req.headers[HEADER.ACCESS_TOKEN.toLowerCase()]), b.recvId, b.type, b.content, MESSAGE_STATUS.PENDING, Date.now()) as Record<string, unknown>
    sockets.get(b.recvId)?.send(JSON.stringify({ cmd: SOCKET_CMD.PRIVATE_MESSAGE, data: row }))
    return { code: 200, message: 'success', data: row }
  })
  app.get<{ Querystring: { minId: string } }>('/api/message/private/loadOfflineMessage', async (req) => {
    const minId = Number(req.query.minId)
    return { code: 200, message: 'success', data: pull.all(me, minId, me, minId, me, me, minId) }
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}${SOCKET_PATH}`,
    close: async () => {
      for (const s of wss.clients)
        s.terminate()
      wss.close()
      await app.close()
      sqlite.close()
    },
  }
}
