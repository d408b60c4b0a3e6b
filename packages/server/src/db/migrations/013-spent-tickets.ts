import type { Kysely } from 'kysely'

/** Login tickets that already signed someone in: a ticket is good for one sign-in. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('spent_tickets')
    .addColumn('jti', 'text', c => c.primaryKey())
    .addColumn('expires_at', 'bigint', c => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('spent_tickets').execute()
}
