import { randomUUID } from 'node:crypto'
import type { LoginInfo } from '@qorvel/protocol'
import { unauthorized } from '../../errors'
import { findRefreshToken, insertRefreshToken, revokeTokenFamily, revokeUserTokens, spendRefreshToken } from '../../repositories/refreshTokens'
import { updateUser, userStanding } from '../../repositories/users'
import type { Deps } from '../shared/deps'

type SessionDeps = Deps<'db' | 'config' | 'tokens' | 'clock'>

/** Issues an access token and a fresh refresh-token family for a completed sign-in. */
export async function issueSession(deps: SessionDeps, userId: number, terminal: number): Promise<LoginInfo> {
  return issueInFamily(deps, userId, terminal, randomUUID())
}

async function issueInFamily(deps: SessionDeps, userId: number, terminal: number, family: string): Promise<LoginInfo> {
  const { accessTokenTtlSec, refreshTokenTtlSec } = deps.config
  const jti = randomUUID()
  const now = deps.clock.now()
  await insertRefreshToken(deps.db, {
    id: jti, user_id: userId, family, terminal, expires_at: now + refreshTokenTtlSec * 1000, used: 0, revoked: 0, created_at: now,
  })
  return {
    accessToken: await deps.tokens.access({ userId, terminal }),
    refreshToken: await deps.tokens.refresh({ userId, terminal, jti, family }),
    accessTokenExpiresIn: accessTokenTtlSec,
    refreshTokenExpiresIn: refreshTokenTtlSec,
  }
}

/**
 * Rotates a refresh token: the presented one is spent and a new one of the same
 * family is issued. Presenting a spent token again means it leaked, so the whole
 * family is revoked.
 */
export async function rotateSession(deps: SessionDeps, refreshToken: string): Promise<LoginInfo> {
  const claims = await deps.tokens.verifyRefresh(refreshToken)
  if (!claims)
    throw unauthorized()
  const row = await findRefreshToken(deps.db, claims.jti)
  if (!row || row.revoked || row.expires_at < deps.clock.now())
    throw unauthorized()
  if (row.used) {
    await revokeTokenFamily(deps.db, row.family)
    throw unauthorized()
  }
  const user = await userStanding(deps.db, row.user_id)
  if (!user || user.status === 1 || user.is_banned === 1)
    throw unauthorized()
  if (!(await spendRefreshToken(deps.db, row.id)))
    throw unauthorized()
  return issueInFamily(deps, row.user_id, row.terminal, row.family)
}

/** Ends every session of the user: refresh tokens revoked, access tokens refused, sockets closed. */
export async function revokeAllSessions(deps: Deps<'db' | 'hub' | 'clock'>, userId: number, closeCode = 3099): Promise<void> {
  await revokeUserTokens(deps.db, userId)
  // Tokens carry whole-second issue times: everything issued up to the end of this second is refused.
  await updateUser(deps.db, userId, { tokens_revoked_at: Math.ceil(deps.clock.now() / 1000) * 1000 })
  deps.hub.closeUser(userId, closeCode)
}
