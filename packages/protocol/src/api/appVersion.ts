import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { Opt } from '../schema'

/** The platforms a release is published for; a browser client asks as "android". */
export const APP_PLATFORMS = ['android', 'ios'] as const
export const AppPlatform = Type.Union(APP_PLATFORMS.map(p => Type.Literal(p)))
export type AppPlatform = Static<typeof AppPlatform>

/** A build number: positive and whole. */
const BuildNumber = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })

export const VersionChange = Type.Object({
  /** "新增", "优化", "修复" or any other label the operator chose. */
  type: Type.String({ maxLength: 20 }),
  content: Type.String({ maxLength: 500 }),
})
export type VersionChange = Static<typeof VersionChange>

/** POST /app/version/check */
export const VersionCheckRequest = Type.Object({
  currentVersion: Type.String({ minLength: 1, maxLength: 40 }),
  currentBuildNumber: BuildNumber,
  platform: AppPlatform,
})
export type VersionCheckRequest = Static<typeof VersionCheckRequest>

export const VersionCheckAnswer = Type.Object({
  hasNewVersion: Type.Boolean(),
  forceUpdate: Type.Boolean(),
  updateDesc: Type.String(),
  changeLog: Type.Array(VersionChange),
  /** The package (Android) or store page (iOS); for the browser build, the client's own address. */
  downloadUrl: Type.String(),
  latestVersion: Type.Object({ versionName: Type.String(), versionCode: Type.Integer() }),
})
export type VersionCheckAnswer = Static<typeof VersionCheckAnswer>

/** GET /system/checkVersion?version=… (the older check, by version name only) */
export const OldVersionCheckQuery = Type.Object({ version: Type.String({ minLength: 1, maxLength: 40 }) })
export type OldVersionCheckQuery = Static<typeof OldVersionCheckQuery>
export const OldVersionCheckAnswer = Type.Object({
  isLatestVersion: Type.Boolean(),
  changeLog: Type.Array(Type.String()),
})
export type OldVersionCheckAnswer = Static<typeof OldVersionCheckAnswer>

/** GET /app/version/latest?platform=… ; null while nothing is published. */
export const LatestVersionQuery = Type.Object({ platform: Opt(AppPlatform) })
export type LatestVersionQuery = Static<typeof LatestVersionQuery>
export const LatestVersion = Type.Object({
  versionName: Type.String(),
  versionCode: Type.Integer(),
  buildNumber: Type.Integer(),
  updateDesc: Type.String(),
  platform: AppPlatform,
  forceUpdate: Type.Boolean(),
  fileSize: Type.Integer(),
  changeLog: Type.Array(VersionChange),
  publishTime: Type.Integer(),
})
export type LatestVersion = Static<typeof LatestVersion>
export const LatestVersionAnswer = Type.Union([LatestVersion, Type.Null()])
export type LatestVersionAnswer = Static<typeof LatestVersionAnswer>

/** POST /admin/version/publish */
export const AdminVersionRequest = Type.Object({
  versionName: Type.String({ minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z.+-]+$' }),
  buildNumber: BuildNumber,
  platform: Opt(AppPlatform),
  updateDesc: Opt(Type.String({ maxLength: 2000 })),
  changeLog: Opt(Type.Array(VersionChange, { maxItems: 50 })),
  forceUpdate: Opt(Type.Boolean()),
  downloadUrl: Opt(Type.String({ maxLength: 500 })),
  fileSize: Opt(Type.Integer({ minimum: 0 })),
})
export type AdminVersionRequest = Static<typeof AdminVersionRequest>
