/*
 * Creates the table that records uploaded files, one row per stored file. No foreign key ties
 * uploader_id to users, so deleting a user leaves these rows in place.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('files')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('mime', 'text', c => c.notNull())
    .addColumn('original_name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('size', 'integer', c => c.notNull())
    .addColumn('uploader_id', 'integer', c => c.notNull())
    .addColumn('is_permanent', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', c => c.notNull())
    .execute()
  // A name is unique only within its kind: the same name may exist once as image and once as
  // thumb.
  await db.schema.createIndex('files_name').on('files').columns(['kind', 'name']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('files').execute()
}
