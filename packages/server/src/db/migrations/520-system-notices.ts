/*
 * Creates the notices and a separate table of who has read them, so marking a notice read adds a
 * row and leaves the notice itself untouched.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('system_notices')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('priority', 'text', c => c.notNull().defaultTo(''))
    .addColumn('author', 'text', c => c.notNull().defaultTo(''))
    .addColumn('attachments', 'text', c => c.notNull().defaultTo('[]'))
    .addColumn('create_time', 'integer', c => c.notNull())
    .addColumn('update_time', 'integer')
    .execute()
  // A user can have one read row per notice, so marking it twice conflicts on the key. Deleting
  // either the notice or the user removes the row.
  await db.schema.createTable('system_notice_reads')
    .addColumn('notice_id', 'integer', c => c.notNull().references('system_notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'integer', c => c.notNull())
    .addPrimaryKeyConstraint('system_notice_reads_pk', ['user_id', 'notice_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The referencing table goes first: with foreign keys on, dropping system_notices deletes its
  // rows implicitly and would cascade through the reads.
  await db.schema.dropTable('system_notice_reads').execute()
  await db.schema.dropTable('system_notices').execute()
}
