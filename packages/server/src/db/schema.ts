/*
 * Joins the table interfaces of each domain into the one type that Kysely checks queries against.
 * It exists only at compile time, so a column added by a migration must also be added by hand to
 * the matching interface.
 */
import type { Kysely } from 'kysely'
import type { AppVersionTables } from './tables/appVersions'
import type { CaptchaTables } from './tables/captcha'
import type { ComplaintTables } from './tables/complaints'
import type { FileTables } from './tables/files'
import type { FriendTables } from './tables/friends'
import type { GroupTables } from './tables/groups'
import type { MessageTables } from './tables/messages'
import type { NoticeTables } from './tables/notices'
import type { PushTables } from './tables/push'
import type { SystemTables } from './tables/system'
import type { UserTables } from './tables/users'

/**
 * Two parents declaring the same table with different row types make this a compile error.
 */
export interface Database extends UserTables, FriendTables, MessageTables, GroupTables, SystemTables, FileTables, CaptchaTables, PushTables,
  ComplaintTables, NoticeTables, AppVersionTables {}

export type DB = Kysely<Database>
