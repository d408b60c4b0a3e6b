/*
 * Creates the table of published app versions, one row per platform and build. The unique
 * constraint lets two platforms share build 42 but refuses a second 42 on the same one;
 * `version_name` is not constrained and may repeat. Its index also finds the highest build of a
 * platform without a scan.
 */
import type { Kysely } from 'kysely'
import { serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('app_versions')
    .$call(serialId(db))
    .addColumn('platform', 'text', c => c.notNull())
    .addColumn('version_name', 'text', c => c.notNull())
    .addColumn('build_number', 'integer', c => c.notNull())
    .addColumn('update_desc', 'text', c => c.notNull().defaultTo(''))
    .addColumn('change_log', 'text', c => c.notNull().defaultTo('[]'))
    .addColumn('force_update', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('download_url', 'text', c => c.notNull().defaultTo(''))
    .addColumn('file_size', 'bigint', c => c.notNull().defaultTo(0))
    .addColumn('publish_time', 'bigint', c => c.notNull())
    .addUniqueConstraint('app_versions_build_unique', ['platform', 'build_number'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_versions').execute()
}
