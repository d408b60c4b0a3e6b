import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { engineOf } from '../dialect'

/**
 * Refresh tokens of one sign-in are told apart by the order they were issued in, and two
 * can share a millisecond. SQLite keeps that order in the rowid; PostgreSQL has no such
 * thing, so there it is a column of its own (see `insertionOrder`).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres')
    await sql`alter table refresh_tokens add column inserted bigserial`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres')
    await sql`alter table refresh_tokens drop column inserted`.execute(db)
}
