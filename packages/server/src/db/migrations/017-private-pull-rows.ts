import { type Kysely, sql } from 'kysely'

/**
 * The offline pull's third range, the events meant for one user alone, reads an index of
 * the rows that have a single reader. The index it replaces held every ordinary message too
 * (under a null reader) though no query asks for those: one index write per send spared.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Created before the old one is dropped, each step safe to repeat: SQLite does not run a
  // migration in one transaction, and one cut off half-way runs again at the next start.
  await db.schema.createIndex('private_messages_events').ifNotExists().on('private_messages')
    .columns(['visible_to', 'id']).where(sql.ref('visible_to'), 'is not', null).execute()
  await db.schema.dropIndex('private_messages_visible').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('private_messages_visible').ifNotExists().on('private_messages').columns(['visible_to', 'id']).execute()
  await db.schema.dropIndex('private_messages_events').ifExists().execute()
}
