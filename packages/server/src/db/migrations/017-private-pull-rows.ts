import { type Kysely, sql } from 'kysely'
import { engineOf } from '../dialect'

/**
 * Every column of a private row after the two that order an index range, so an index that
 * ends with them answers the offline pull alone. The filters come first, the content last:
 * the small columns stay in the index cell and only a long text spills to overflow pages.
 */
const ROW_COLUMNS = ['visible_to', 'send_time', 'send_id', 'recv_id', 'type', 'status', 'receipt', 'receipt_ok', 'tmp_id', 'max_id', 'quote_json', 'content']

/**
 * The offline pull reads one user's rows in id order: what they sent, what they were sent,
 * the events meant for them alone. Through an index of ids alone, each row is a look-up in
 * the table, where a user's rows lie one per page among everybody else's traffic: the pull
 * read ~10,000 table pages for 10,000 rows once the table held a million, against a few
 * hundred when it held only theirs. On SQLite the sender and recipient indexes therefore
 * carry the whole row (a copy of every message in each, kept by the database itself on
 * every insert, update and delete), so a user's pull reads consecutive index pages and
 * never the table. The events index keeps only rows that have a single reader: the others
 * (every ordinary message) were entries no query asks for.
 *
 * PostgreSQL keeps its narrow indexes: a B-tree entry there may not pass ~2.7 kB, and a
 * message's content may be longer, so a covering index would refuse such sends.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Created before the old ones are dropped, each step safe to repeat: SQLite does not run a
  // migration in one transaction, and one cut off half-way runs again at the next start.
  const postgres = engineOf(db) === 'postgres'
  await db.schema.createIndex('private_messages_events').ifNotExists().on('private_messages')
    .columns(postgres ? ['visible_to', 'id'] : ['visible_to', 'id', ...ROW_COLUMNS.filter(c => c !== 'visible_to')])
    .where(sql.ref('visible_to'), 'is not', null).execute()
  await db.schema.dropIndex('private_messages_visible').ifExists().execute()
  if (postgres)
    return
  await db.schema.createIndex('private_messages_by_sender').ifNotExists().on('private_messages')
    .columns(['send_id', 'id', ...ROW_COLUMNS.filter(c => c !== 'send_id')]).execute()
  await db.schema.createIndex('private_messages_by_recipient').ifNotExists().on('private_messages')
    .columns(['recv_id', 'id', ...ROW_COLUMNS.filter(c => c !== 'recv_id')]).execute()
  await db.schema.dropIndex('private_messages_send').ifExists().execute()
  await db.schema.dropIndex('private_messages_recv').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('private_messages_visible').ifNotExists().on('private_messages').columns(['visible_to', 'id']).execute()
  await db.schema.dropIndex('private_messages_events').ifExists().execute()
  if (engineOf(db) === 'postgres')
    return
  await db.schema.createIndex('private_messages_send').ifNotExists().on('private_messages').columns(['send_id', 'id']).execute()
  await db.schema.createIndex('private_messages_recv').ifNotExists().on('private_messages').columns(['recv_id', 'id']).execute()
  await db.schema.dropIndex('private_messages_by_sender').ifExists().execute()
  await db.schema.dropIndex('private_messages_by_recipient').ifExists().execute()
}
