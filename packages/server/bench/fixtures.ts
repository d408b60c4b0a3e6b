import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { type ServiceConfig, testConfig } from '../src/config'
import { makeFriends } from '../src/services/friends'
import { DUMMY_HASH } from '../src/services/passwords'

export interface BenchService {
  app: FastifyInstance
  baseUrl: string
  close: () => Promise<void>
}

/**
 * The real service on 127.0.0.1 over a temporary WAL file: an in-memory
 * database would hide what a commit costs.
 */
export async function startBenchService(over: Partial<ServiceConfig> = {}): Promise<BenchService> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-bench-'))
  const app = await buildApp(testConfig(dir, { dbFile: join(dir, 'bench.sqlite'), logLevel: 'silent', ...over }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface BenchPair { senderId: number, senderToken: string, recvId: number }

async function addUser(app: FastifyInstance, name: string): Promise<number> {
  const row = await app.db.insertInto('users').values({
    user_name: name, nick_name: name,
    // Nobody signs in as these users; the tokens below are issued directly.
    password_hash: DUMMY_HASH,
    head_image: '', head_image_thumb: '', sex: 0, signature: '', phone: null, email: null, second_password_hash: null,
    is_audio_tip: 1, is_admin: 0, category: 1, status: 0, is_banned: 0, ban_reason: '',
    is_forbid_screenshot: 0, is_screenshot_notify: 0, tokens_revoked_at: 0, created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Pairs of friends, each with an access token for its sender. */
export async function friendPairs(app: FastifyInstance, n: number): Promise<BenchPair[]> {
  const pairs: BenchPair[] = []
  for (let i = 0; i < n; i++) {
    const senderId = await addUser(app, `bench-s${i}`)
    const recvId = await addUser(app, `bench-r${i}`)
    await makeFriends(app.db, senderId, recvId)
    pairs.push({ senderId, recvId, senderToken: await app.tokens.access({ userId: senderId, terminal: 1 }) })
  }
  return pairs
}
