import { sessionStanding } from '../../repositories/users'
import type { Deps } from '../shared/deps'
import type { AccessClaims } from './tokens'

/**
 * The claims of an access token that still stands for a live account: the
 * signature alone is not enough, since a ban, a cancellation or a sign-out
 * everywhere must end tokens that have not expired yet. The HTTP routes and the
 * socket both sign callers in through here. `once`: a token shown once (a socket's
 * sign-in) whose check is not worth keeping in memory for the token's lifetime.
 */
export async function authenticate(deps: Deps<'db' | 'tokens'>, token: unknown, opts: { once?: boolean } = {}): Promise<AccessClaims | undefined> {
  if (typeof token !== 'string' || !token)
    return undefined
  const claims = await deps.tokens.verifyAccess(token, { keep: !opts.once })
  if (!claims)
    return undefined
  const user = await sessionStanding(deps.db, claims.userId, claims.sessionId)
  const issuedAt = claims.issuedAt ?? 0
  if (!user || user.status === 1 || user.is_banned === 1 || issuedAt <= user.tokens_revoked_at)
    return undefined
  // A token that names its sign-in lives as long as that sign-in does; one that names
  // none goes whenever all but one sign-in of the account were ended.
  if (claims.sessionId === undefined)
    return issuedAt <= user.tokens_without_session_revoked_at ? undefined : claims
  return user.family_revoked ? undefined : claims
}
