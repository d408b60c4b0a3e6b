import { SOCKET_CMD } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { makeFriends } from '../src/services/friends/friends'
import { createUser, type TestSocket, type TestUser } from './helpers'

let seq = 0

/** Two users who are already friends, with unique names so tests can share one service. */
export async function friendPair(app: FastifyInstance, prefix: string): Promise<[TestUser, TestUser]> {
  seq++
  const a = await createUser(app, `${prefix}-a${seq}`, { nickName: `${prefix}甲` })
  const b = await createUser(app, `${prefix}-b${seq}`, { nickName: `${prefix}乙` })
  await makeFriends(app.db, a.id, b.id)
  return [a, b]
}

/** A second access token for the same user on another terminal (0 = WEB). */
export async function tokenFor(app: FastifyInstance, user: TestUser, terminal: number): Promise<string> {
  return app.tokens.access({ userId: user.id, terminal })
}

let barriers = 0

/**
 * Resolves once every frame the service queued for the socket before now has reached it:
 * a marker pushed to the user after them must arrive, and one socket's frames keep their
 * order. A test that a frame did not come asks this instead of sleeping.
 */
export async function drained(app: FastifyInstance, socket: TestSocket, userId: number): Promise<void> {
  const content = `barrier-${++barriers}`
  app.hub.pushToUser(userId, SOCKET_CMD.SYSTEM_MESSAGE, { type: -1, content })
  await socket.next(f => f.cmd === SOCKET_CMD.SYSTEM_MESSAGE && f.data?.content === content)
}
