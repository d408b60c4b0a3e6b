import { randomUUID } from 'node:crypto'
import type { LoginInfo } from '@qorvel/protocol'
import { unauthorized } from '../../errors'
import { findRefreshToken, type RefreshTokenRow, insertRefreshToken, newestTwoInFamily, revokeTokenFamily, revokeUserTokens, revokeUserTokensExcept, spendRefreshToken } from '../../repositories/refreshTokens'
import { removeSessionSubscriptions } from '../../repositories/pushSubscriptions'
import { updateUser, userStanding } from '../../repositories/users'
import type { Deps } from '../shared/deps'

type SessionDeps = Deps<'db' | 'config' | 'tokens' | 'clock'>

/** Issues an access token and a fresh refresh-token family for a completed sign-in. */
export async function issueSession(deps: SessionDeps, userId: number, terminal: number): Promise<LoginInfo> {
  return issueInFamily(deps, userId, terminal, randomUUID())
}

async function issueInFamily(deps: SessionDeps, userId: number, terminal: number, family: string): Promise<LoginInfo> {
  const jti = randomUUID()
  const now = deps.clock.now()
  await insertRefreshToken(deps.db, {
    id: jti, user_id: userId, family, terminal, expires_at: now + deps.config.refreshTokenTtlSec * 1000, used: 0, revoked: 0, created_at: now,
  })
  return signPair(deps, userId, terminal, family, jti)
}

/** The pair handed out for the refresh-token row `jti`; its record in the table is the caller's. */
async function signPair(deps: SessionDeps, userId: number, terminal: number, family: string, jti: string): Promise<LoginInfo> {
  const { accessTokenTtlSec, refreshTokenTtlSec } = deps.config
  return {
    accessToken: await deps.tokens.access({ userId, terminal, sessionId: family }),
    refreshToken: await deps.tokens.refresh({ userId, terminal, jti, family }),
    accessTokenExpiresIn: accessTokenTtlSec,
    refreshTokenExpiresIn: refreshTokenTtlSec,
  }
}

/**
 * Rotates a refresh token: the presented one is spent and a new one of the same
 * family is issued. Presenting a spent token again means it leaked, so the whole
 * family is revoked, unless its successor was issued within the reuse grace and
 * never used: then the answer carrying it was most likely lost (a reload mid-renewal),
 * so that successor is handed out again, and a second reload in the grace fares the same.
 */
export async function rotateSession(deps: SessionDeps, refreshToken: string): Promise<LoginInfo> {
  const claims = await deps.tokens.verifyRefresh(refreshToken)
  if (!claims)
    throw unauthorized()
  const row = await findRefreshToken(deps.db, claims.jti)
  if (!row || row.revoked || row.expires_at < deps.clock.now())
    throw unauthorized()
  const lost = row.used ? await lostSuccessor(deps, row) : undefined
  if (row.used && !lost) {
    await revokeTokenFamily(deps.db, row.family)
    throw unauthorized()
  }
  const user = await userStanding(deps.db, row.user_id)
  if (!user || user.status === 1 || user.is_banned === 1)
    throw unauthorized()
  if (lost)
    return signPair(deps, lost.user_id, lost.terminal, lost.family, lost.id)
  if (!(await spendRefreshToken(deps.db, row.id)))
    throw unauthorized()
  return issueInFamily(deps, row.user_id, row.terminal, row.family)
}

/**
 * The unused successor of a spent token, when that token was the family's last one
 * spent and the successor was issued within the reuse grace. Any older token is theft.
 */
async function lostSuccessor(deps: SessionDeps, spent: RefreshTokenRow): Promise<RefreshTokenRow | undefined> {
  const [next, previous] = await newestTwoInFamily(deps.db, spent.family)
  if (!next || previous?.id !== spent.id || next.used || next.revoked)
    return undefined
  return deps.clock.now() - next.created_at < deps.config.refreshReuseGraceSec * 1000 ? next : undefined
}

/** Ends every session of the user: refresh tokens revoked, access tokens refused, sockets closed. */
export async function revokeAllSessions(deps: Deps<'db' | 'hub' | 'clock'>, userId: number, closeCode = 3099): Promise<void> {
  // Both or neither: refresh tokens revoked while access tokens still pass would be half a sign-out.
  await deps.db.transaction().execute(async (trx) => {
    await revokeUserTokens(trx, userId)
    // Access tokens carry their issue time in ms: those issued up to this instant are refused, a sign-in after it is not.
    await updateUser(trx, userId, { tokens_revoked_at: deps.clock.now() })
    await removeSessionSubscriptions(trx, userId, {})
  })
  deps.hub.closeUser(userId, closeCode)
}

/**
 * Ends every sign-in of the user but `keep` (the caller's own, after a password change):
 * their refresh tokens are revoked, which also refuses the access tokens of those
 * sign-ins (see `authenticate`), and their sockets close. The kept sign-in goes on
 * with the tokens and the socket it has. Without a sign-in to keep, all of them end.
 */
export async function revokeOtherSessions(deps: Deps<'db' | 'hub' | 'clock'>, userId: number, keep: string | undefined, closeCode = 3099): Promise<void> {
  if (!keep)
    return revokeAllSessions(deps, userId, closeCode)
  await deps.db.transaction().execute(async (trx) => {
    await revokeUserTokensExcept(trx, userId, keep)
    // A token that names no sign-in cannot be told apart from the others: it goes with them.
    await updateUser(trx, userId, { tokens_without_session_revoked_at: deps.clock.now() })
    await removeSessionSubscriptions(trx, userId, { allBut: keep })
  })
  deps.hub.closeUser(userId, closeCode, '', { exceptSession: keep })
}

/** Ends one sign-in: its refresh tokens, with them its access tokens, its socket and its push subscriptions. */
export async function revokeSession(deps: Deps<'db' | 'hub'>, userId: number, sessionId: string, closeCode = 3099): Promise<void> {
  await revokeTokenFamily(deps.db, sessionId)
  // the browser of that sign-in must not show this account's messages any more
  await removeSessionSubscriptions(deps.db, userId, { session: sessionId })
  deps.hub.closeUser(userId, closeCode, '', { session: sessionId })
}
