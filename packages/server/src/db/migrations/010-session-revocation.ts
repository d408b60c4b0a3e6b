/*
 * Adds a column to `users`; being not null, it needs the default so that rows already there get a
 * value.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users')
    .addColumn('tokens_without_session_revoked_at', 'bigint', c => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('tokens_without_session_revoked_at').execute()
}
