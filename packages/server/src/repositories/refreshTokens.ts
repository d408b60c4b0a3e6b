import type { Insertable, Selectable } from 'kysely'
import { insertionOrder } from '../db/dialect'
import type { DB } from '../db/schema'
import type { UserTables } from '../db/tables/users'

export type RefreshTokenRow = Selectable<UserTables['refresh_tokens']>

export async function insertRefreshToken(db: DB, row: Insertable<UserTables['refresh_tokens']>): Promise<void> {
  await db.insertInto('refresh_tokens').values(row).execute()
}

export async function findRefreshToken(db: DB, id: string): Promise<RefreshTokenRow | undefined> {
  return db.selectFrom('refresh_tokens').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The family's two most recently issued tokens, newest first: the last one spent and its successor. */
export async function newestTwoInFamily(db: DB, family: string): Promise<RefreshTokenRow[]> {
  return db.selectFrom('refresh_tokens').selectAll().where('family', '=', family)
    .orderBy('created_at', 'desc').orderBy(insertionOrder(db), 'desc').limit(2).execute()
}

/** Marks the token used; false when it already was (a second request raced this one). */
export async function spendRefreshToken(db: DB, id: string): Promise<boolean> {
  const spent = await db.updateTable('refresh_tokens').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

export async function revokeTokenFamily(db: DB, family: string): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked: 1 }).where('family', '=', family).execute()
}

export async function revokeUserTokens(db: DB, userId: number): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute()
}

/** Revokes every refresh token of the user but those of the family `keep`. */
export async function revokeUserTokensExcept(db: DB, userId: number, keep: string): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked: 1 }).where('user_id', '=', userId).where('family', '!=', keep).execute()
}

