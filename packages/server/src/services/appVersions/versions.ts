import { isSafeUrl } from '@qorvel/protocol'
import type { AdminVersionRequest, AppPlatform, LatestVersion, OldVersionCheckAnswer, VersionChange, VersionCheckAnswer, VersionCheckRequest } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { type AppVersionRow, forcedBetween, insertVersion, latestVersionRow } from '../../repositories/appVersions'
import { badRequest } from '../../errors'

/**
 * Reads the stored log leniently: entries without string content are dropped, and a type is turned
 * into a string, or '' when absent. `[{"type":1,"content":"a"},{"content":5}]` gives one entry,
 * type "1" and content "a".
 */
function changesOf(row: AppVersionRow): VersionChange[] {
  try {
    const list = JSON.parse(row.change_log) as unknown
    return Array.isArray(list) ? list.filter((c): c is VersionChange => typeof c?.content === 'string').map(c => ({ type: String(c.type ?? ''), content: c.content })) : []
  }
  catch (err) {
    // An unreadable log costs only the list of changes; the version answer around it still goes
    // out.
    console.warn('change log not readable', row.id, err)
    return []
  }
}

function toLatest(row: AppVersionRow): LatestVersion {
  return {
    versionName: row.version_name,
    versionCode: row.build_number,
    buildNumber: row.build_number,
    updateDesc: row.update_desc,
    platform: row.platform as AppPlatform,
    forceUpdate: row.force_update === 1,
    fileSize: row.file_size,
    changeLog: changesOf(row),
    publishTime: row.publish_time,
  }
}

/**
 * Dotted version names compared part by part as numbers ("3.10.0" is after "3.9.2");
 * a part that is not a number counts as 0.
 */
export function compareVersionNames(a: string, b: string): number {
  // `parseInt` keeps leading digits, so "v3.10.0-beta" becomes [3, 10, 0] and equals "3.10.0".
  const parts = (v: string) => v.replace(/^v/i, '').split('.').map(p => Number.parseInt(p, 10) || 0)
  const x = parts(a)
  const y = parts(b)
  // Runs to the longer name with missing parts as 0: "3.9" equals "3.9.0", and "3.9.1" is after
  // both.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0)
      return Math.sign(d)
  }
  return 0
}

export async function latestVersion(db: DB, platform: AppPlatform): Promise<LatestVersion | null> {
  const row = await latestVersionRow(db, platform)
  return row ? toLatest(row) : null
}

/**
 * A newer build is one with a higher build number. The update is forced when any
 * release the client would skip was published as forced, not only the newest.
 */
export async function checkVersion(db: DB, req: VersionCheckRequest): Promise<VersionCheckAnswer> {
  const row = await latestVersionRow(db, req.platform)
  // With nothing published for the platform, the client's own version is echoed back as the
  // latest.
  const none: VersionCheckAnswer = { hasNewVersion: false, forceUpdate: false, updateDesc: '', changeLog: [], downloadUrl: '', latestVersion: { versionName: req.currentVersion, versionCode: req.currentBuildNumber } }
  // An equal or higher client build gets no update, yet still learns the published version: a
  // client on 42 with 41 published is told 41.
  if (!row || row.build_number <= req.currentBuildNumber)
    return row ? { ...none, latestVersion: { versionName: row.version_name, versionCode: row.build_number } } : none
  return {
    hasNewVersion: true,
    forceUpdate: await forcedBetween(db, req.platform, req.currentBuildNumber, row.build_number),
    updateDesc: row.update_desc,
    changeLog: changesOf(row),
    downloadUrl: row.download_url,
    latestVersion: { versionName: row.version_name, versionCode: row.build_number },
  }
}

/** The older check knows only the version name. */
export async function checkVersionByName(db: DB, versionName: string): Promise<OldVersionCheckAnswer> {
  const row = await latestVersionRow(db, 'android')
  // An equal or later name counts as up to date, as does having no Android release at all.
  if (!row || compareVersionNames(versionName, row.version_name) >= 0)
    return { isLatestVersion: true, changeLog: [] }
  return { isLatestVersion: false, changeLog: changesOf(row).map(c => c.content) }
}

/** A release must come after every one published for its platform, by build number and by name. */
export async function publishVersion(db: DB, req: AdminVersionRequest, now: number): Promise<LatestVersion> {
  // Every client opens it when the user takes the update: a javascript: or data: address would run there.
  if (req.downloadUrl && !isSafeUrl(req.downloadUrl))
    throw badRequest('下载地址必须是 http 或 https 地址')
  const platform = req.platform ?? 'android'
  const current = await latestVersionRow(db, platform)
  if (current && req.buildNumber <= current.build_number)
    throw badRequest(`构建号须大于已发布的 ${current.build_number}`)
  if (current && compareVersionNames(req.versionName, current.version_name) < 0)
    throw badRequest(`版本名不能早于已发布的 ${current.version_name}`)
  const row = await insertVersion(db, {
    platform,
    version_name: req.versionName,
    build_number: req.buildNumber,
    update_desc: req.updateDesc ?? '',
    change_log: JSON.stringify(req.changeLog ?? []),
    force_update: req.forceUpdate ? 1 : 0,
    download_url: req.downloadUrl ?? '',
    file_size: req.fileSize ?? 0,
    publish_time: now,
  })
  return toLatest(row)
}
