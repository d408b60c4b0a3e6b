import type { Kysely } from 'kysely'

/**
 * For a while the previous migration also made the SQLite sender and recipient indexes carry
 * the whole row, so that a user's pull read consecutive index pages instead of one table page
 * per row. It kept the pull as fast at a million rows as at ten thousand, but stored every
 * message three times (312 bytes a message instead of 141) and made a batched send ~20 µs
 * dearer, more than it saved a pull per message. A database it ran on gets the narrow indexes
 * back here; on every other this finds them in place and does nothing.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('private_messages_send').ifNotExists().on('private_messages').columns(['send_id', 'id']).execute()
  await db.schema.createIndex('private_messages_recv').ifNotExists().on('private_messages').columns(['recv_id', 'id']).execute()
  await db.schema.dropIndex('private_messages_by_sender').ifExists().execute()
  await db.schema.dropIndex('private_messages_by_recipient').ifExists().execute()
}

export async function down(): Promise<void> {}
