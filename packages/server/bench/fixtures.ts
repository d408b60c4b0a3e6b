import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../src/config'
import { makeFriends } from '../src/services/friends/friends'
import { DUMMY_HASH } from '../src/services/auth/passwords'
import { newUserRow } from '../src/services/users/userRows'
import { startService, type TestService } from '../test/helpers'

/**
 * The real service on 127.0.0.1 over a temporary WAL file: an in-memory
 * database would hide what a commit costs.
 */
export function startBenchService(over: Partial<ServiceConfig> = {}): Promise<TestService> {
  return startService(dir => ({ dbFile: join(dir, 'bench.sqlite'), logLevel: 'silent', ...over }))
}

export interface BenchPair { senderId: number, senderToken: string, recvId: number, /** Signs the receiver's socket in. */ recvToken: string }

async function addUser(app: FastifyInstance, name: string): Promise<number> {
  const row = await app.db.insertInto('users').values(newUserRow({
    user_name: name,
    nick_name: name,
    // Nobody signs in as these users; the tokens below are issued directly.
    password_hash: DUMMY_HASH,
  })).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Pairs of friends, each with an access token for its sender and one for its receiver. */
export async function friendPairs(app: FastifyInstance, n: number): Promise<BenchPair[]> {
  const pairs: BenchPair[] = []
  for (let i = 0; i < n; i++) {
    const senderId = await addUser(app, `bench-s${i}`)
    const recvId = await addUser(app, `bench-r${i}`)
    await makeFriends(app.db, senderId, recvId)
    pairs.push({
      senderId,
      recvId,
      senderToken: await app.tokens.access({ userId: senderId, terminal: 1 }),
      recvToken: await app.tokens.access({ userId: recvId, terminal: 1 }),
    })
  }
  return pairs
}
