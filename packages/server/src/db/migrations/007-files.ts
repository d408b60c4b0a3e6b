/*
 * Creates the table of file records; `uploader_id` carries no foreign key, so a record outlives
 * the account that uploaded it.
 */
import type { Kysely } from 'kysely'
import { serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('files')
    .$call(serialId(db))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('mime', 'text', c => c.notNull())
    .addColumn('original_name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', c => c.notNull())
    .addColumn('uploader_id', 'bigint', c => c.notNull())
    .addColumn('is_permanent', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  // A name is unique within its kind only, so a look-up by name needs the kind as well, which also
  // leads the index.
  await db.schema.createIndex('files_name').on('files').columns(['kind', 'name']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('files').execute()
}
