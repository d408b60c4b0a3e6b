/*
 * Creates the notices and, per user, the record of when each was read. Reads point at both a
 * notice and a user, so deleting either removes them by cascade, and the notices table has to
 * exist first.
 */
import type { Kysely } from 'kysely'
import { serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('system_notices')
    .$call(serialId(db))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('priority', 'text', c => c.notNull().defaultTo(''))
    .addColumn('author', 'text', c => c.notNull().defaultTo(''))
    .addColumn('attachments', 'text', c => c.notNull().defaultTo('[]'))
    .addColumn('create_time', 'bigint', c => c.notNull())
    .addColumn('update_time', 'bigint')
    .execute()
  // The key allows one read per user and notice, so a repeated insert is refused. It starts with
  // `user_id`, which makes one user's reads a single range.
  await db.schema.createTable('system_notice_reads')
    .addColumn('notice_id', 'bigint', c => c.notNull().references('system_notices.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('system_notice_reads_pk', ['user_id', 'notice_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reads reference the notices, so they are dropped before them.
  await db.schema.dropTable('system_notice_reads').execute()
  await db.schema.dropTable('system_notices').execute()
}
