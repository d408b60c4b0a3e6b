import type { FastifyInstance } from 'fastify'
import { isSessionRevoked } from './sessions'
import type { AccessClaims } from './tokens'

/**
 * The claims of an access token that still stands for a live account: the
 * signature alone is not enough, since a ban, a cancellation or a sign-out
 * everywhere must end tokens that have not expired yet. The HTTP routes and the
 * socket both sign callers in through here.
 */
export async function authenticate(app: FastifyInstance, token: unknown): Promise<AccessClaims | undefined> {
  if (typeof token !== 'string' || !token)
    return undefined
  const claims = await app.tokens.verifyAccess(token)
  if (!claims)
    return undefined
  const user = await app.db.selectFrom('users')
    .select(['status', 'is_banned', 'tokens_revoked_at', 'tokens_without_session_revoked_at'])
    .where('id', '=', claims.userId).executeTakeFirst()
  const issuedAt = claims.issuedAt ?? 0
  if (!user || user.status === 1 || user.is_banned === 1 || issuedAt < user.tokens_revoked_at)
    return undefined
  if (claims.sessionId === undefined)
    return issuedAt < user.tokens_without_session_revoked_at ? undefined : claims
  return (await isSessionRevoked(app, claims.sessionId)) ? undefined : claims
}
