/*
 * Creates the messages addressed to a single recipient, numbered by a `seq_no` that has no default
 * and so must come from the writer.
 */
import type { Kysely } from 'kysely'
import { serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('system_messages')
    .$call(serialId(db))
    .addColumn('recv_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seq_no', 'bigint', c => c.notNull())
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('title', 'text', c => c.notNull().defaultTo(''))
    .addColumn('content', 'text', c => c.notNull().defaultTo(''))
    .addColumn('send_time', 'bigint', c => c.notNull())
    .execute()
  // Numbers are unique per recipient: users 7 and 8 can both have number 1, but a second (7, 1) is
  // refused. The same index reads one recipient's messages in number order.
  await db.schema.createIndex('system_messages_seq').on('system_messages').columns(['recv_id', 'seq_no']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('system_messages').execute()
}
