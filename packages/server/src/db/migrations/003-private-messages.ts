/*
 * Creates the private message table, its id default and its indexes. The order matters:
 * `orderedIds` alters the table and names the sequence that `serialId` brings along on PostgreSQL,
 * so neither exists before the create has run.
 */
import { type Kysely, sql } from 'kysely'
import { orderedIds, serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('private_messages')
    .$call(serialId(db))
    .addColumn('tmp_id', 'bigint')
    .addColumn('send_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recv_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('receipt', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('receipt_ok', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('quote_json', 'text')
    .addColumn('max_id', 'bigint')
    .addColumn('visible_to', 'bigint')
    .addColumn('send_time', 'bigint', c => c.notNull())
    .execute()
  await orderedIds(db, 'private_messages')
  // One sender can't store the same `tmp_id` twice: a second (7, 555) is refused, while (8, 555)
  // is another sender's. Rows without a `tmp_id` stay out of the index and are not limited.
  await db.schema.createIndex('private_messages_tmp').on('private_messages').columns(['send_id', 'tmp_id']).unique()
    .where(sql.ref('tmp_id'), 'is not', null).execute()
  // With `id` second, one user's messages past a given id are read as a single range, already in
  // id order.
  await db.schema.createIndex('private_messages_send').on('private_messages').columns(['send_id', 'id']).execute()
  await db.schema.createIndex('private_messages_recv').on('private_messages').columns(['recv_id', 'id']).execute()
  await db.schema.createIndex('private_messages_visible').on('private_messages').columns(['visible_to', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('private_messages').execute()
}
