import type { FastifyInstance } from 'fastify'
import { makeFriends } from '../src/services/friends/friends'
import { createUser, type TestUser } from './helpers'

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

/** Gives queued pushes one flush of the hub and the network a moment to deliver them. */
export function settle(ms = 50): Promise<void> {
  return new Promise(r => setTimeout(r, ms))
}
