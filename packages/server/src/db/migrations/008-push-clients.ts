/*
 * Creates the push client ids, one row per user and terminal; migration 016 later drops this
 * table.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('push_clients')
    .addColumn('user_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('terminal', 'integer', c => c.notNull())
    .addColumn('cid', 'text', c => c.notNull())
    .addColumn('updated_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('push_clients_pk', ['user_id', 'terminal'])
    .execute()
  // A `cid` belongs to one row in the whole table, so the row holding it must go or change before
  // another user or terminal can take it.
  await db.schema.createIndex('push_clients_cid').on('push_clients').column('cid').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_clients').execute()
}
