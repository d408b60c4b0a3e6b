import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SOCKET_CMD, TERMINAL_TYPE } from '@qorvel/protocol'
import { expect } from 'vitest'
import { startPostgres } from '../../../scripts/engines/postgres.mjs'
import { startRedis } from '../../../scripts/engines/redis.mjs'
import { startServiceProcess } from '../../../scripts/engines/serviceProcess.mjs'
import { openDatabase } from '../src/db/database'
import type { DB } from '../src/db/schema'
import { hashPassword } from '../src/services/auth/passwords'
import { newUserRow } from '../src/services/users/userRows'
import { api, type Frame, type TestSocket } from './helpers'

/** One service process of a cluster, started the way an operator would, with its own port. */
export interface ClusterService { name: string, baseUrl: string, wsUrl: string, child: ChildProcess, output: () => string }

export interface Cluster {
  services: ClusterService[]
  /** The cluster's database, for seeding and counting what the processes stored. */
  db: DB
  stop: () => Promise<void>
}

export const CLUSTER_PASSWORD = 'secret123'

/**
 * Real service processes on one private PostgreSQL database and one private Redis. The
 * processes start wave by wave: the first wave's single process runs the migrations, the
 * later ones find them done.
 */
export async function startCluster(database: string, waves: string[][], env: Record<string, string>): Promise<Cluster> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()])
  const dbUrl = await pg.createDatabase(database)
  const dataDir = mkdtempSync(join(tmpdir(), `${database}-`))
  const services: ClusterService[] = []
  let db: DB | undefined
  const stop = async () => {
    for (const s of services)
      s.child.kill('SIGKILL')
    await db?.destroy()
    await Promise.all([pg.stop(), redis.stop()])
    rmSync(dataDir, { recursive: true, force: true })
  }
  const startOne = async (name: string) => {
    const { baseUrl, wsUrl, child, output } = await startServiceProcess({
      capture: true,
      env: { DATA_DIR: dataDir, DATABASE_URL: dbUrl, REDIS_URL: redis.url, PRESENCE_TTL_SECONDS: '1', LOG_LEVEL: 'warn', LOGIN_RATE_PER_MINUTE: '10000', ...env },
    }).catch((err: Error) => { throw new Error(`service ${name}: ${err.message}`) })
    services.push({ name, baseUrl, wsUrl, child, output })
  }
  try {
    for (const wave of waves)
      await Promise.all(wave.map(startOne))
    db = await openDatabase(dbUrl, { poolSize: 2 })
  }
  catch (err) {
    await stop()
    throw err
  }
  return { services, db, stop }
}

/** A user stored straight into the cluster's database, with the shared password. */
export async function clusterUser(db: DB, userName: string, nickName = userName): Promise<{ id: number, userName: string }> {
  const row = await db.insertInto('users').values(newUserRow({ user_name: userName, nick_name: nickName, password_hash: await hashPassword(CLUSTER_PASSWORD) }))
    .returning('id').executeTakeFirstOrThrow()
  return { id: row.id, userName }
}

/** A real sign-in on that process: tokens of a named sign-in, as the app gets them. */
export async function signInOn(svc: ClusterService, userName: string, terminal: number = TERMINAL_TYPE.WEB): Promise<string> {
  const res = await api<{ accessToken: string }>(svc.baseUrl, 'POST', '/login', { body: { userName, password: CLUSTER_PASSWORD, terminal } })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.data.accessToken
}

/** A request on that process that must succeed; its answer's data. */
export async function callOn<T = unknown>(svc: ClusterService, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await api<T>(svc.baseUrl, method, path, { token, body })
  expect(res.status, `${svc.name} ${method} ${path}: ${JSON.stringify(res.body)}`).toBe(200)
  return res.body.data
}

/** Resolves once every frame sent to the socket before now has reached it: a heartbeat answer comes after them. */
export async function drainedOn(socket: TestSocket): Promise<void> {
  const before = socket.frames.length
  socket.send({ cmd: SOCKET_CMD.HEARTBEAT, data: null })
  await socket.next(f => f.cmd === SOCKET_CMD.HEARTBEAT && socket.frames.indexOf(f) >= before, 5000)
}

export const privateOf = (type: number, from: number) => (f: Frame) => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.type === type && f.data?.sendId === from
