/*
 * Creates the complaints table, where a row starts with status 1 and the resolved columns empty
 * until it is handled. Deleting the complaining user deletes their complaints. The target has no
 * foreign key, because target_id may mean a user or a group depending on target_type.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('complaints')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'integer', c => c.notNull())
    .addColumn('target_id', 'integer', c => c.notNull())
    .addColumn('target_name', 'text', c => c.notNull())
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('images', 'text', c => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('resolved_type', 'integer')
    .addColumn('resolved_summary', 'text', c => c.notNull().defaultTo(''))
    .addColumn('resolved_time', 'integer')
    .addColumn('create_time', 'integer', c => c.notNull())
    .execute()
  // One user's complaints of one status come out in id order without a sort; across several
  // statuses that order no longer holds.
  await db.schema.createIndex('complaints_user_status').on('complaints').columns(['user_id', 'status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('complaints').execute()
}
