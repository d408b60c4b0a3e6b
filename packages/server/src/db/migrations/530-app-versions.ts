/*
 * Creates the table of client releases, one row per platform and build. The change_log default is
 * an empty JSON list, so a release stored without one still parses.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Build 42 may exist once on each of two platforms but not twice on one. The version_name is not
  // covered, so two builds can share it. The constraint's index also finds a platform's highest
  // build.
  await db.schema.createTable('app_versions')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('platform', 'text', c => c.notNull())
    .addColumn('version_name', 'text', c => c.notNull())
    .addColumn('build_number', 'integer', c => c.notNull())
    .addColumn('update_desc', 'text', c => c.notNull().defaultTo(''))
    .addColumn('change_log', 'text', c => c.notNull().defaultTo('[]'))
    .addColumn('force_update', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('download_url', 'text', c => c.notNull().defaultTo(''))
    .addColumn('file_size', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('publish_time', 'integer', c => c.notNull())
    .addUniqueConstraint('app_versions_build_unique', ['platform', 'build_number'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_versions').execute()
}
