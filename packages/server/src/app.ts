import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import type { ServiceConfig } from './config'
import { openDatabase } from './db/database'
import { engineOf } from './db/dialect'
import accountLimitsPlugin from './plugins/accountLimits'
import { serveClient } from './plugins/clientFiles'
import { compressAnswers } from './plugins/apiCompression'
import authPlugin, { isApiRoute } from './plugins/auth'
import errorsPlugin from './plugins/errors'
import { requestSerializer } from './plugins/logRedaction'
import serializerPlugin from './plugins/serializer'
import { Hub } from './realtime/hub'
import { RedisBus } from './realtime/redisBus'
import { type EventLog, MemoryEventLog, RedisEventLog } from './services/shared/eventLog'
import { apiRoutes, rootRoutes } from './routes/index'
import { SendBatcher } from './services/shared/sendBatcher'
import { TokenSigner } from './services/auth/tokens'
import { type Clock, systemClock } from './services/shared/clock'
import { DROP_TIMEOUT_MS, PrivateCalls, RING_TIMEOUT_MS } from './services/calls/privateCalls'
import { GroupCalls } from './services/calls/groupCalls'
import { adoptCallsFor, serveCallsFor } from './services/calls/callServer'
import type { ServiceDeps } from './services/shared/deps'
import { PushNotifier, type PushTransport } from './services/push/webPush'

declare module 'fastify' {
  // The instance carries the service dependencies, so a route hands `app` to a service as its deps.
  interface FastifyInstance extends ServiceDeps {
    /** The private calls under way: state that lives as long as the process, like the hub's sockets. */
    calls: PrivateCalls
    groupCalls: GroupCalls
    /** The other service processes, when Redis joins them. */
    bus?: RedisBus
    /** Where a limiter of that name keeps its events: in Redis when the processes share it, else here. */
    eventLog: (name: string) => EventLog
  }
}

/** Never let a password, code or token reach the log. */
const REDACT = [
  'req.headers.accesstoken', 'req.headers.refreshtoken', 'req.headers.loginticket', 'req.headers.authorization',
  '*.password', '*.oldPassword', '*.newPassword', '*.confirmPassword', '*.secondPassword', '*.code', '*.accessToken', '*.refreshToken',
]

/** The client page's policy: its own scripts only (no inline script), never inside another site's frame. */
const CLIENT_CSP = [
  'default-src \'self\'', 'script-src \'self\'', 'style-src \'self\' \'unsafe-inline\'', 'img-src \'self\' data: blob:',
  'media-src \'self\' blob:', 'font-src \'self\' data:', 'connect-src \'self\' ws: wss:', 'frame-src *', 'object-src \'none\'',
  'base-uri \'self\'', 'form-action \'self\'', 'frame-ancestors \'none\'',
].join('; ')

export interface BuildOptions {
  clock?: Clock
  /** Sees the options of every route as it is registered (the contract test reads their schemas). */
  onRoute?: (route: RouteOptions) => void
  /** Where log lines go instead of standard output (a test reads them). */
  logStream?: { write: (line: string) => void }
  /** How pushes reach the push services instead of fetch (a test that counts or fails them). */
  pushTransport?: PushTransport
}

/** Builds the service: infrastructure first, then the routes. Nothing listens until the caller says so. */
export async function buildApp(config: ServiceConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: { paths: REDACT, censor: '[redacted]' }, serializers: { req: requestSerializer }, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  if (opts.onRoute)
    app.addHook('onRoute', opts.onRoute)
  const db = await openDatabase(config.databaseUrl ?? config.dbFile, { poolSize: config.databasePoolSize })
  app.decorate('config', config)
  app.decorate('db', db)
  const hub = new Hub()
  app.decorate('hub', hub)
  const bus = config.redisUrl ? new RedisBus(config.redisUrl, hub, { ttlMs: config.presenceTtlMs ?? 15_000, onError: (err, what) => app.log.error({ err }, `${what} failed`) }) : undefined
  if (bus) {
    await bus.start()
    app.decorate('bus', bus)
  }
  app.decorate('eventLog', (name: string): EventLog => bus ? new RedisEventLog(bus.redis, name) : new MemoryEventLog())
  app.decorate('sendBatcher', new SendBatcher(db, { enabled: config.sendBatching ?? true, gatherWrites: engineOf(db) === 'postgres' }))
  app.decorate('tokens', new TokenSigner(config))
  app.decorate('clock', opts.clock ?? systemClock)
  app.decorate('pushes', new PushNotifier({ db, hub: app.hub, clock: app.clock, push: config.push, log: app.log }, opts.pushTransport))
  const callTiming = config.callTiming ?? { ringMs: RING_TIMEOUT_MS, dropMs: DROP_TIMEOUT_MS }
  // One call at a time per user, private or group: each table asks the other before ringing.
  app.decorate('calls', new PrivateCalls(app, callTiming, err => app.log.error({ err }, 'ending a call failed'), id => app.groupCalls.isBusy(id), bus))
  app.decorate('groupCalls', new GroupCalls(app, callTiming, id => app.calls.isBusy(id), bus))
  bus?.serveCalls(serveCallsFor(app), adoptCallsFor(app))
  app.addHook('onClose', async () => {
    app.calls.dispose()
    app.groupCalls.dispose()
    // Out of the cluster before the sockets close: another process announces these users offline.
    await bus?.stop()
    app.hub.closeAll()
    await app.sendBatcher.drain()
    await app.pushes.close()
    await db.destroy()
  })

  await app.register(errorsPlugin)
  await app.register(serializerPlugin)
  // Per-address limits count across every process when they share Redis: a client spread over
  // processes by the proxy gets no more tries than one on a single process.
  await app.register(rateLimit, { global: false, ...(bus ? { redis: bus.redis, nameSpace: 'qorvel:rate:' } : {}) })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  // each upload route sets its own limits when it reads the parts
  await app.register(multipart, { limits: { files: 1 } })
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // The client's pages get their policy as a header: a meta tag cannot forbid framing.
    if (!reply.hasHeader('Content-Security-Policy') && String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.header('Content-Security-Policy', CLIENT_CSP)
    if (isApiRoute(req))
      reply.header('Cache-Control', 'no-store')
  })
  await app.register(authPlugin)
  await app.register(accountLimitsPlugin)

  await app.register(async (api) => {
    await compressAnswers(api)
    for (const routes of apiRoutes)
      await api.register(routes)
  }, { prefix: '/api' })
  for (const routes of rootRoutes)
    await app.register(routes)

  await serveClient(app, config.clientDir)
  return app
}
