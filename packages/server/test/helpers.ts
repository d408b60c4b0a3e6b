import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Envelope } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { type BuildOptions, buildApp } from '../src/app'
import { type ServiceConfig, testConfig } from '../src/config'
import { hashPassword } from '../src/services/auth/passwords'
import { newUserRow } from '../src/services/users/userRows'
import { testDatabase } from './engines/testDatabase'

export interface TestService {
  app: FastifyInstance
  baseUrl: string
  wsUrl: string
  close: () => Promise<void>
}

/**
 * The real service on 127.0.0.1 with a database of its own (in memory, or a fresh PostgreSQL
 * database on the PostgreSQL pass) and a throw-away data folder.
 * Settings that name files inside that folder are given as a function of it.
 */
export async function startService(over: Partial<ServiceConfig> | ((dir: string) => Partial<ServiceConfig>) = {}, build: BuildOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-test-'))
  const given = typeof over === 'function' ? over(dir) : over
  // A test that names its own SQLite file keeps it; every other one runs on the engine of this pass.
  const database = given.dbFile === undefined ? await testDatabase() : undefined
  const app = await buildApp(testConfig(dir, { ...(database ? { databaseUrl: database.url } : {}), ...given }), build)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/im`,
    close: async () => {
      const closing = app.close()
      // The test is over: a keep-alive connection that Node does not see as idle
      // (one that carried a streamed file) would hold the close for the keep-alive timeout.
      app.server.closeAllConnections()
      await closing
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestUser { id: number, userName: string, password: string, token: string }

const FIXTURE_PASSWORD = 'secret123'
/** Hashed once per test file: scrypt is slow on purpose, and fixture users all share the default password. */
let fixtureHash: Promise<string> | undefined
const hashFor = (password: string) => password === FIXTURE_PASSWORD ? (fixtureHash ??= hashPassword(password)) : hashPassword(password)

/** A user straight in the database, with an access token for the APP terminal (1) unless told otherwise. */
export async function createUser(app: FastifyInstance, userName: string, opts: { nickName?: string, password?: string, terminal?: number, phone?: string, email?: string } = {}): Promise<TestUser> {
  const password = opts.password ?? FIXTURE_PASSWORD
  const row = await app.db.insertInto('users').values(newUserRow({
    user_name: userName,
    nick_name: opts.nickName ?? userName,
    password_hash: await hashFor(password),
    phone: opts.phone ?? null,
    email: opts.email ?? null,
  })).returning('id').executeTakeFirstOrThrow()
  const token = await app.tokens.access({ userId: row.id, terminal: opts.terminal ?? 1 })
  return { id: row.id, userName, password, token }
}

/** One HTTP call; resolves the HTTP status and the envelope. */
export async function api<T = unknown>(baseUrl: string, method: string, path: string, opts: { token?: string, body?: unknown, headers?: Record<string, string> } = {}): Promise<{ status: number, body: Envelope<T> }> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token)
    headers.accessToken = opts.token
  if (opts.body !== undefined)
    headers['content-type'] = 'application/json'
  const res = await fetch(baseUrl + '/api' + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : (null as never) }
}

export interface Frame { cmd: number, data: any }

/** A test socket that records every frame and lets a test wait for one. */
export class TestSocket {
  readonly frames: Frame[] = []
  readonly ws: WebSocket
  closed?: { code: number }
  private waiters: Array<{ pred: (f: Frame) => boolean, resolve: (f: Frame) => void }> = []

  constructor(url: string, opts: { origin?: string } = {}) {
    this.ws = new WebSocket(url, { origin: opts.origin })
    this.ws.on('message', (buf) => {
      const f = JSON.parse(String(buf)) as Frame
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(f))
          return true
        w.resolve(f)
        return false
      })
    })
    this.ws.on('close', code => (this.closed = { code }))
  }

  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN)
      return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** Resolves the first recorded or future frame matching pred; rejects after ms. */
  next(pred: (f: Frame) => boolean, ms = 2000): Promise<Frame> {
    const seen = this.frames.find(pred)
    if (seen)
      return Promise.resolve(seen)
    // Made here so that a timeout names the test line that waited, not the timer.
    const timedOut = new Error(`no matching frame within ${ms} ms`)
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(timedOut), ms)
      this.waiters.push({ pred, resolve: (f) => { clearTimeout(t); resolve(f) } })
    })
  }

  closedWith(ms = 7000): Promise<number> {
    if (this.closed)
      return Promise.resolve(this.closed.code)
    const timedOut = new Error(`socket stayed open for ${ms} ms`)
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(timedOut), ms)
      this.ws.once('close', (code) => { clearTimeout(t); resolve(code) })
    })
  }

  close(): void {
    this.ws.close()
  }
}

/** Opens a socket and signs it in; resolves once the service answered cmd 0. */
export async function signedInSocket(wsUrl: string, token: string): Promise<TestSocket> {
  const s = new TestSocket(wsUrl)
  await s.opened()
  s.send({ cmd: 0, data: { accessToken: token } })
  await s.next(f => f.cmd === 0)
  return s
}

/** Whether the socket signs the token in: its login answer, or the close that refuses it, whichever comes. */
export async function socketAccepts(wsUrl: string, token: string): Promise<boolean> {
  const s = new TestSocket(wsUrl)
  await s.opened()
  s.send({ cmd: 0, data: { accessToken: token } })
  const accepted = await new Promise<boolean>((resolve) => {
    s.next(f => f.cmd === 0, 5000).then(() => resolve(true), () => resolve(false))
    s.closedWith().then(() => resolve(false), () => resolve(false))
  })
  s.ws.close()
  return accepted
}
