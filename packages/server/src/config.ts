import { createECDH, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { type IceServer, UPLOAD_LIMITS } from '@qorvel/protocol'
import { type Settings, SettingsError, readSettings } from './settings'

export type RegistrationMode = 'username' | 'phone' | 'email'

export interface ServiceConfig {
  host: string
  port: number
  /** Folder for the database, the signing secret and uploaded files. */
  dataDir: string
  /** SQLite file, or ':memory:' (tests); unused when `databaseUrl` is set. */
  dbFile: string
  /** PostgreSQL in place of the SQLite file: what several service processes share. */
  databaseUrl?: string
  /** Connections this process keeps to PostgreSQL at most. */
  databasePoolSize: number
  /** Secret for signing tokens; generated into the data folder on first start. */
  jwtSecret: Uint8Array
  accessTokenTtlSec: number
  refreshTokenTtlSec: number
  /**
   * A refresh token presented again this soon after it was rotated gets a new pair
   * instead of ending its sign-in: a page reloaded while the renewal was answering
   * never stored the new token. Later reuse still revokes the family.
   */
  refreshReuseGraceSec: number
  registrationModes: RegistrationMode[]
  /** An account without a second password must set one before its tokens are issued. */
  requireSecondPassword: boolean
  webrtcMaxChannel: number
  /** STUN/TURN servers handed to callers in the call info; none on one network, where host candidates suffice. */
  webrtcIceServers: IceServer[]
  /** How long a call rings, and how long a party's socket may stay away, before the call ends. */
  callTiming?: { ringMs: number, dropMs: number }
  /** Origins allowed to open the socket besides the service's own host. */
  allowedOrigins: string[]
  /** Folder holding the built client, served at '/'. */
  clientDir?: string
  /** Largest upload per route, in bytes; the file route's comes from FILE_UPLOAD_MAX_MB. */
  uploadLimits: { image: number, file: number, video: number, audio: number }
  /** Sign-ins and registrations per client address and minute; an office behind one address needs more. */
  rateLimit: { loginPerMinute: number, registerPerMinute: number }
  /** What one account may do in a while, and keep: past it the service answers 429. */
  accountLimits: AccountLimits
  smtp?: { url: string, from: string }
  /** Web Push: the VAPID key pair the pushes are signed with, and where they may go. */
  push: PushConfig
  logLevel: string
  /** Take the client address from X-Forwarded-For: only behind a proxy that sets it, else anyone forges it. */
  trustProxy: boolean
  /** Where the admin command line finds the running service; its own port on this machine when unset. */
  adminUrl?: string
  /**
   * Redis, where several service processes meet: frames for each other's sockets,
   * presence, limiters and calls. Without it all of that is this process's memory.
   */
  redisUrl?: string
  /** How long a process that stopped beating (killed, frozen) still counts as holding its sockets. */
  presenceTtlMs?: number
  /** How long a new socket may take to send its login frame. @default LOGIN_TIMEOUT_MS */
  socketLoginTimeoutMs?: number
  /** Sends of one tick share a transaction; off only to measure what that saves. @default true */
  sendBatching?: boolean
  /**
   * Hears the answer of every new image captcha. Only the browser tests set it, in
   * their own process, to solve captchas like a person reading the picture; it
   * cannot come from the environment, so a started service never has it.
   */
  onCaptchaIssued?: (id: string, text: string) => void
}

export interface AccountLimits {
  /** Private and group messages together. */
  sendsPerMinute: number
  uploadsPerMinute: number
  groupsPerDay: number
  friendRequestsPerHour: number
  /** How long after a rejection the same person may be asked again; 0 at once. */
  reapplyAfterRejectHours: number
  /** Everything the account has uploaded and the service still keeps. */
  storageQuotaMb: number
}

export interface PushConfig {
  /** base64url, without padding: the browser's `applicationServerKey`. */
  publicKey: string
  privateKey: string
  /** Where the push services can reach the operator (mailto: or https:). */
  subject: string
  /** Also send to http:// endpoints on this machine (a test's own push receiver); never in production. */
  allowLoopbackHttp: boolean
  /** Pushes under way at once. @default 8 */
  concurrency?: number
  /** How long one push service may take to answer, ms. @default 10000 */
  timeoutMs?: number
}

/** A fresh P-256 pair for signing pushes, base64url as the browsers and push services take it. */
export function newVapidKeys(): { publicKey: string, privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const raw = ecdh.getPrivateKey()
  // a key with leading zero bytes comes back shorter: the push services expect all 32
  const privateKey = Buffer.concat([Buffer.alloc(32 - raw.length), raw]).toString('base64url')
  return { publicKey: ecdh.getPublicKey('base64url'), privateKey }
}

function publicKeyOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
  return ecdh.getPublicKey('base64url')
}

/**
 * The VAPID pair: from the settings when given (both, and matching), else the one generated
 * into the data folder on first start. Browsers tie their subscriptions to the public key, so
 * it must outlive restarts: a new key would silently orphan every subscription.
 */
function loadVapidKeys(dataDir: string, s: Settings): { publicKey: string, privateKey: string } {
  if (s.VAPID_PUBLIC_KEY || s.VAPID_PRIVATE_KEY) {
    const bad = !s.VAPID_PUBLIC_KEY || !s.VAPID_PRIVATE_KEY
      ? 'both or neither must be given'
      : publicKeyOf(s.VAPID_PRIVATE_KEY) !== s.VAPID_PUBLIC_KEY ? 'the public key is not the private key\'s' : undefined
    if (bad)
      throw new SettingsError(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'], [`VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: ${bad}`])
    return { publicKey: s.VAPID_PUBLIC_KEY!, privateKey: s.VAPID_PRIVATE_KEY! }
  }
  const file = join(dataDir, 'vapid-keys.json')
  if (!existsSync(file))
    writeFileSync(file, JSON.stringify(newVapidKeys()), { mode: 0o600 })
  const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string, privateKey: string }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}

function loadSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, 'jwt-secret')
  if (!existsSync(file))
    writeFileSync(file, randomBytes(48).toString('base64'), { mode: 0o600 })
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim())
}

/**
 * Configuration from the environment, with the defaults `npm start` relies on.
 * Every variable is checked before anything is written: a bad one stops the
 * start with a `SettingsError` that names it.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const s = readSettings(env)
  const dataDir = resolve(s.DATA_DIR)
  mkdirSync(dataDir, { recursive: true })
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir,
    dbFile: s.DB_FILE ?? join(dataDir, 'qorvel.sqlite'),
    databaseUrl: s.DATABASE_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    jwtSecret: loadSecret(dataDir),
    accessTokenTtlSec: s.ACCESS_TOKEN_TTL,
    refreshTokenTtlSec: s.REFRESH_TOKEN_TTL,
    refreshReuseGraceSec: s.REFRESH_REUSE_GRACE_SECONDS,
    registrationModes: s.REGISTRATION_MODES,
    requireSecondPassword: s.REQUIRE_SECOND_PASSWORD,
    webrtcMaxChannel: s.WEBRTC_MAX_CHANNEL,
    webrtcIceServers: s.WEBRTC_ICE_URLS.length ? [{ urls: s.WEBRTC_ICE_URLS, username: s.WEBRTC_ICE_USERNAME, credential: s.WEBRTC_ICE_CREDENTIAL }] : [],
    allowedOrigins: s.ALLOWED_ORIGINS,
    clientDir: s.CLIENT_DIR ?? resolve('packages/client/dist'),
    uploadLimits: { ...UPLOAD_LIMITS, file: s.FILE_UPLOAD_MAX_MB * 1024 * 1024 },
    rateLimit: { loginPerMinute: s.LOGIN_RATE_PER_MINUTE, registerPerMinute: s.REGISTER_RATE_PER_MINUTE },
    accountLimits: {
      sendsPerMinute: s.SEND_RATE_PER_MINUTE,
      uploadsPerMinute: s.UPLOAD_RATE_PER_MINUTE,
      groupsPerDay: s.GROUP_CREATE_PER_DAY,
      friendRequestsPerHour: s.FRIEND_REQUEST_PER_HOUR,
      reapplyAfterRejectHours: s.FRIEND_REAPPLY_AFTER_REJECT_HOURS,
      storageQuotaMb: s.STORAGE_QUOTA_MB,
    },
    smtp: s.SMTP_URL ? { url: s.SMTP_URL, from: s.SMTP_FROM } : undefined,
    push: { ...loadVapidKeys(dataDir, s), subject: s.VAPID_SUBJECT, allowLoopbackHttp: s.PUSH_ALLOW_LOOPBACK_HTTP },
    logLevel: s.LOG_LEVEL,
    trustProxy: s.TRUST_PROXY,
    adminUrl: s.ADMIN_URL?.replace(/\/+$/, ''),
    redisUrl: s.REDIS_URL,
    presenceTtlMs: s.PRESENCE_TTL_SECONDS * 1000,
    callTiming: { ringMs: s.CALL_RING_SECONDS * 1000, dropMs: s.CALL_DROP_SECONDS * 1000 },
  }
}

/** In-memory database, throw-away data folder: for tests. */
export function testConfig(dataDir: string, over: Partial<ServiceConfig> = {}): ServiceConfig {
  mkdirSync(dataDir, { recursive: true })
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    dbFile: ':memory:',
    databasePoolSize: 10,
    jwtSecret: new TextEncoder().encode(randomBytes(32).toString('hex')),
    accessTokenTtlSec: 1800,
    refreshTokenTtlSec: 3600,
    refreshReuseGraceSec: 10,
    registrationModes: ['username', 'phone', 'email'],
    requireSecondPassword: false,
    webrtcMaxChannel: 9,
    webrtcIceServers: [],
    allowedOrigins: [],
    rateLimit: { loginPerMinute: 1000, registerPerMinute: 1000 },
    // Tests of other things send and upload in bursts; the limits' own tests set them low.
    accountLimits: { sendsPerMinute: 1_000_000, uploadsPerMinute: 100_000, groupsPerDay: 100_000, friendRequestsPerHour: 100_000, reapplyAfterRejectHours: 0, storageQuotaMb: 1_000_000 },
    uploadLimits: { ...UPLOAD_LIMITS },
    logLevel: 'silent',
    push: { ...newVapidKeys(), subject: 'mailto:tests@qorvel.invalid', allowLoopbackHttp: true },
    // Tests give each case its own client address through X-Forwarded-For.
    trustProxy: true,
    ...over,
  }
}
