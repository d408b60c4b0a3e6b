import { userStanding } from '../../repositories/users'
import type { Deps } from '../shared/deps'
import type { AccessClaims } from './tokens'

/**
 * The claims of an access token that still stands for a live account: the
 * signature alone is not enough, since a ban, a cancellation or a sign-out
 * everywhere must end tokens that have not expired yet. The HTTP routes and the
 * socket both sign callers in through here.
 */
export async function authenticate(deps: Deps<'db' | 'tokens'>, token: unknown): Promise<AccessClaims | undefined> {
  if (typeof token !== 'string' || !token)
    return undefined
  const claims = await deps.tokens.verifyAccess(token)
  if (!claims)
    return undefined
  const user = await userStanding(deps.db, claims.userId)
  if (!user || user.status === 1 || user.is_banned === 1 || (claims.issuedAt ?? 0) < user.tokens_revoked_at)
    return undefined
  return claims
}
