import { type CreateTableBuilder, type Kysely, sql } from 'kysely'
import { engineOf } from '../dialect'

/**
 * The row id every table with one has: SQLite's rowid alias, which never hands out an id
 * twice, and on PostgreSQL a 64-bit sequence. Times are milliseconds and ids may pass 2^31,
 * so both are `bigint` columns there (SQLite's integers are 64-bit anyway).
 */
export function serialId(db: Kysely<any>) {
  return <T extends string, C extends string>(table: CreateTableBuilder<T, C>) => engineOf(db) === 'postgres'
    ? table.addColumn('id', 'bigserial', c => c.primaryKey())
    : table.addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
}

/**
 * Gives a message table's ids the default that lets the offline pull find the ids still
 * being written (see db/watermark.ts): on PostgreSQL the writing transaction takes its
 * transaction id before it draws from the sequence. Nothing to do on SQLite, whose writers
 * take turns.
 */
export async function orderedIds(db: Kysely<any>, table: 'private_messages' | 'group_messages'): Promise<void> {
  if (engineOf(db) !== 'postgres')
    return
  await sql`create or replace function qorvel_next_id(seq regclass) returns bigint language plpgsql volatile as $$
    begin
      perform pg_current_xact_id();
      return nextval(seq);
    end $$`.execute(db)
  await sql`alter table ${sql.table(table)} alter column id set default qorvel_next_id(${sql.lit(`${table}_id_seq`)}::regclass)`.execute(db)
}
