import { randomUUID, webcrypto } from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'
import type { ServiceConfig } from '../../config'

const ALG = 'HS256'
const ISSUER = 'qorvel'
/** Checked access tokens kept; past this the oldest goes. */
const VERIFIED_KEPT = 20_000

export interface AccessClaims {
  userId: number
  terminal: number
  /** Issue time, ms. */
  issuedAt?: number
  /** The sign-in this token belongs to (its refresh-token family), so one sign-in can be ended alone. */
  sessionId?: string
}

export interface TicketClaims {
  userId: number
  terminal: number
  /** 'verify': the account has a second password to check; 'set': it must set one first. */
  purpose: 'verify' | 'set'
  /** Read from a ticket: its id and expiry (ms), which make it single use. */
  jti?: string
  expiresAt?: number
}

export interface RefreshClaims extends Omit<AccessClaims, 'sessionId'> {
  /** Token id, looked up in refresh_tokens for rotation and reuse detection. */
  jti: string
  family: string
}

/** Signs and checks tokens with one fixed algorithm; the type claim keeps access and refresh tokens apart. */
export class TokenSigner {
  /** Imported once: handing jose the raw secret imports a WebCrypto key on every signature and check. */
  private imported: Promise<webcrypto.CryptoKey> | undefined
  /**
   * Access tokens already checked, by their text, until they expire. Only the
   * signature check is kept: whether the account and the sign-in still stand is
   * read on every request, so a revocation takes effect at once.
   */
  private readonly verified = new Map<string, { claims: AccessClaims, expiresAt: number }>()

  constructor(private readonly config: ServiceConfig) {}

  private key(): Promise<webcrypto.CryptoKey> {
    this.imported ??= webcrypto.subtle.importKey('raw', this.config.jwtSecret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])
    return this.imported
  }

  async access(claims: AccessClaims): Promise<string> {
    // iat has whole seconds; revocation must tell a token from one issued a moment later.
    return new SignJWT({ uid: claims.userId, term: claims.terminal, typ: 'access', iatMs: Date.now(), ...(claims.sessionId ? { sid: claims.sessionId } : {}) })
      .setProtectedHeader({ alg: ALG })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setJti(randomUUID())
      .setExpirationTime(`${this.config.accessTokenTtlSec}s`)
      .sign(await this.key())
  }

  async refresh(claims: RefreshClaims): Promise<string> {
    return new SignJWT({ uid: claims.userId, term: claims.terminal, typ: 'refresh', fam: claims.family })
      .setProtectedHeader({ alg: ALG })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setJti(claims.jti)
      .setExpirationTime(`${this.config.refreshTokenTtlSec}s`)
      .sign(await this.key())
  }

  /** A short-lived ticket that lets a sign-in pass or set its second password, and nothing else. */
  async ticket(claims: TicketClaims, ttlSec = 300): Promise<string> {
    return new SignJWT({ uid: claims.userId, term: claims.terminal, typ: 'ticket', purpose: claims.purpose })
      .setProtectedHeader({ alg: ALG })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setJti(randomUUID())
      .setExpirationTime(`${ttlSec}s`)
      .sign(await this.key())
  }

  async verifyTicket(token: string): Promise<TicketClaims | undefined> {
    const p = await this.verify(token, 'ticket')
    if (!p || (p.purpose !== 'verify' && p.purpose !== 'set'))
      return undefined
    return { userId: p.uid as number, terminal: p.term as number, purpose: p.purpose, jti: p.jti, expiresAt: (p.exp ?? 0) * 1000 }
  }

  /** Resolves the claims, or undefined for a bad, expired or wrong-type token. */
  async verifyAccess(token: string, opts: { keep?: boolean } = {}): Promise<AccessClaims | undefined> {
    const known = this.verified.get(token)
    if (known && Date.now() < known.expiresAt)
      return { ...known.claims }
    if (known)
      this.verified.delete(token)
    const p = await this.verify(token, 'access')
    if (!p)
      return undefined
    const issuedAt = typeof p.iatMs === 'number' ? p.iatMs : (p.iat ?? 0) * 1000
    const claims: AccessClaims = { userId: p.uid as number, terminal: p.term as number, issuedAt }
    if (typeof p.sid === 'string')
      claims.sessionId = p.sid
    // A token shown once (a socket's sign-in) is not kept: thousands of idle sockets would hold their texts for nothing.
    if (opts.keep === false)
      return claims
    if (this.verified.size >= VERIFIED_KEPT)
      this.verified.delete(this.verified.keys().next().value!)
    this.verified.set(token, { claims, expiresAt: (p.exp ?? 0) * 1000 })
    return { ...claims }
  }

  async verifyRefresh(token: string): Promise<RefreshClaims | undefined> {
    const p = await this.verify(token, 'refresh')
    return p && { userId: p.uid as number, terminal: p.term as number, jti: p.jti as string, family: p.fam as string }
  }

  private async verify(token: string, typ: string) {
    try {
      const { payload } = await jwtVerify(token, await this.key(), { algorithms: [ALG], issuer: ISSUER })
      if (payload.typ !== typ || typeof payload.uid !== 'number' || typeof payload.term !== 'number')
        return undefined
      return payload
    }
    catch {
      // A token that does not verify is simply not a session.
      return undefined
    }
  }
}
