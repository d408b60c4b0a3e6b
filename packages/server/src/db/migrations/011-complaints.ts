/*
 * Creates the complaints users file. The target is a type and an id without a foreign key, so a
 * complaint stays when its target goes, with the name stored beside it; it does go with the user
 * who filed it.
 */
import type { Kysely } from 'kysely'
import { serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('complaints')
    .$call(serialId(db))
    .addColumn('user_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'integer', c => c.notNull())
    .addColumn('target_id', 'bigint', c => c.notNull())
    .addColumn('target_name', 'text', c => c.notNull())
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('images', 'text', c => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('resolved_type', 'integer')
    .addColumn('resolved_summary', 'text', c => c.notNull().defaultTo(''))
    .addColumn('resolved_time', 'bigint')
    .addColumn('create_time', 'bigint', c => c.notNull())
    .execute()
  // Serves one user's complaints of one status in id order. Across several statuses the ids come
  // in separate runs, so such a list still needs sorting.
  await db.schema.createIndex('complaints_user_status').on('complaints').columns(['user_id', 'status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('complaints').execute()
}
