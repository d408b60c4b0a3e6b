import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A push service of our own on 127.0.0.1, standing in for the browsers' push services:
 * it records each request, checks its VAPID signature and decrypts its body with the
 * keys of the subscriptions it handed out, as a browser would. Each subscription has its
 * own path; the status it answers can be set per path.
 */
export interface BrowserKeys { ecdh: ReturnType<typeof createECDH>, auth: Buffer }

export interface ReceivedPush {
  path: string
  headers: Record<string, string | string[] | undefined>
  /** The decrypted text, or the reason it could not be read. */
  plaintext?: string
  error?: string
  vapid?: { publicKey: string, claims: Record<string, unknown> }
}

export interface Subscription { endpoint: string, keys: { p256dh: string, auth: string } }

export class PushReceiver {
  readonly received: ReceivedPush[] = []
  private readonly keys = new Map<string, BrowserKeys>()
  private readonly status = new Map<string, number>()
  private server?: Server
  private base = ''
  private seq = 0

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', c => chunks.push(c as Buffer))
      req.on('end', () => {
        const path = req.url ?? ''
        this.received.push(this.read(path, req.headers, Buffer.concat(chunks)))
        res.statusCode = this.status.get(path) ?? 201
        res.end()
      })
    })
    await new Promise<void>(resolve => this.server!.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise<void>(resolve => this.server ? this.server.close(() => resolve()) : resolve())
  }

  /** A new browser's subscription: its endpoint here and its public keys; the private ones stay with us. */
  subscribe(): Subscription {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = randomBytes(16)
    const path = `/push/${++this.seq}-${randomBytes(8).toString('hex')}`
    this.keys.set(path, { ecdh, auth })
    return { endpoint: this.base + path, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } }
  }

  /** What the push service answers for this subscription from now on. */
  answer(endpoint: string, status: number): void {
    this.status.set(new URL(endpoint).pathname, status)
  }

  to(endpoint: string): ReceivedPush[] {
    const path = new URL(endpoint).pathname
    return this.received.filter(r => r.path === path)
  }

  private read(path: string, headers: ReceivedPush['headers'], body: Buffer): ReceivedPush {
    const got: ReceivedPush = { path, headers }
    try {
      got.vapid = checkVapid(String(headers.authorization ?? ''), this.base)
      const keys = this.keys.get(path)
      if (!keys)
        throw new Error('no such subscription')
      if (headers['content-encoding'] !== 'aes128gcm')
        throw new Error(`content-encoding ${String(headers['content-encoding'])}`)
      got.plaintext = decryptAes128gcm(body, keys).toString('utf8')
    }
    catch (err) {
      got.error = (err as Error).message
    }
    return got
  }
}

/** `vapid t=<JWT>, k=<key>`: the JWT must be ES256-signed by k, for this origin, not yet expired. */
function checkVapid(header: string, origin: string): { publicKey: string, claims: Record<string, unknown> } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header)
  if (!m)
    throw new Error(`no VAPID authorization: ${header.slice(0, 20)}`)
  const [, jwt, k] = m as unknown as [string, string, string]
  const [head, payload, sig] = jwt.split('.') as [string, string, string]
  const point = Buffer.from(k, 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') }, format: 'jwk' })
  if (!verify('sha256', Buffer.from(`${head}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url')))
    throw new Error('bad VAPID signature')
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256')
    throw new Error('VAPID not ES256')
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>
  const now = Date.now() / 1000
  if (claims.aud !== origin || typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600)
    throw new Error(`bad VAPID claims ${JSON.stringify(claims)}`)
  return { publicKey: k, claims }
}

/**
 * RFC 8291 / RFC 8188 on the browser's side: the header carries the salt, the record size
 * and the sender's ephemeral public key; the content key and nonce come from the ECDH
 * secret and the subscription's auth secret through HKDF.
 */
export function decryptAes128gcm(body: Buffer, keys: BrowserKeys): Buffer {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idlen = body[20]!
  const senderPublic = body.subarray(21, 21 + idlen)
  const record = body.subarray(21 + idlen)
  if (idlen !== 65 || rs < 18 || record.length > rs)
    throw new Error('bad aes128gcm header')
  const ikm = derive(keys, senderPublic)
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 0x02, then zero padding
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0)
    end--
  if (padded[end] !== 2)
    throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

function derive(keys: BrowserKeys, senderPublic: Buffer): Buffer {
  const secret = keys.ecdh.computeSecret(senderPublic)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderPublic])
  return Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32))
}
