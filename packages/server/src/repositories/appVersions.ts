/*
 * Reads and adds rows of app_versions, where releases are ordered per platform by build_number,
 * not by id or insertion time.
 */
import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { AppVersionTables } from '../db/tables/appVersions'

export type AppVersionRow = Selectable<AppVersionTables['app_versions']>

/** The release with the highest build number for the platform. */
export async function latestVersionRow(db: DB, platform: string): Promise<AppVersionRow | undefined> {
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform)
    .orderBy('build_number', 'desc').limit(1).executeTakeFirst()
}

/** Whether a release above `fromBuild` up to `toBuild` was published as forced. */
export async function forcedBetween(db: DB, platform: string, fromBuild: number, toBuild: number): Promise<boolean> {
  // The lower bound is exclusive and the upper inclusive: from 10 to 12 looks at builds 11 and 12,
  // and equal bounds match nothing. A forced build 11 still counts when build 12 is not forced.
  const row = await db.selectFrom('app_versions').select('id').where('platform', '=', platform)
    .where('build_number', '>', fromBuild).where('build_number', '<=', toBuild).where('force_update', '=', 1)
    .limit(1).executeTakeFirst()
  return !!row
}

export async function insertVersion(db: DB, row: Insertable<AppVersionTables['app_versions']>): Promise<AppVersionRow> {
  return db.insertInto('app_versions').values(row).returningAll().executeTakeFirstOrThrow()
}
