import { randomUUID } from 'node:crypto'
import type { LoginInfo } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { unauthorized } from '../../errors'

/** Issues an access token and a fresh refresh-token family for a completed sign-in. */
export async function issueSession(app: FastifyInstance, userId: number, terminal: number): Promise<LoginInfo> {
  return issueInFamily(app, userId, terminal, randomUUID())
}

async function issueInFamily(app: FastifyInstance, userId: number, terminal: number, family: string): Promise<LoginInfo> {
  const { accessTokenTtlSec, refreshTokenTtlSec } = app.config
  const jti = randomUUID()
  const now = Date.now()
  await app.db.insertInto('refresh_tokens').values({
    id: jti, user_id: userId, family, terminal, expires_at: now + refreshTokenTtlSec * 1000, used: 0, revoked: 0, created_at: now,
  }).execute()
  return {
    accessToken: await app.tokens.access({ userId, terminal }),
    refreshToken: await app.tokens.refresh({ userId, terminal, jti, family }),
    accessTokenExpiresIn: accessTokenTtlSec,
    refreshTokenExpiresIn: refreshTokenTtlSec,
  }
}

/**
 * Rotates a refresh token: the presented one is spent and a new one of the same
 * family is issued. Presenting a spent token again means it leaked, so the whole
 * family is revoked.
 */
export async function rotateSession(app: FastifyInstance, refreshToken: string): Promise<LoginInfo> {
  const claims = await app.tokens.verifyRefresh(refreshToken)
  if (!claims)
    throw unauthorized()
  const row = await app.db.selectFrom('refresh_tokens').selectAll().where('id', '=', claims.jti).executeTakeFirst()
  if (!row || row.revoked || row.expires_at < Date.now())
    throw unauthorized()
  if (row.used) {
    await app.db.updateTable('refresh_tokens').set({ revoked: 1 }).where('family', '=', row.family).execute()
    throw unauthorized()
  }
  const user = await app.db.selectFrom('users').select(['status', 'is_banned']).where('id', '=', row.user_id).executeTakeFirst()
  if (!user || user.status === 1 || user.is_banned === 1)
    throw unauthorized()
  const spent = await app.db.updateTable('refresh_tokens').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1)
    throw unauthorized()
  return issueInFamily(app, row.user_id, row.terminal, row.family)
}

/** Ends every session of the user: refresh tokens revoked, access tokens refused, sockets closed. */
export async function revokeAllSessions(app: FastifyInstance, userId: number, closeCode = 3099): Promise<void> {
  await app.db.updateTable('refresh_tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute()
  // Tokens carry whole-second issue times: everything issued up to the end of this second is refused.
  await app.db.updateTable('users').set({ tokens_revoked_at: Math.ceil(Date.now() / 1000) * 1000 }).where('id', '=', userId).execute()
  app.hub.closeUser(userId, closeCode)
}
