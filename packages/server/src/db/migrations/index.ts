import type { Migration } from 'kysely'
import * as users from './001-users'
import * as friends from './002-friends'
import * as privateMessages from './003-private-messages'
import * as captcha from './004-captcha'
import * as groups from './005-groups'
import * as systemMessages from './006-system-messages'
import * as files from './007-files'
import * as pushClients from './008-push-clients'
import * as groupMemberRemoved from './009-group-member-removed'
import * as sessionRevocation from './010-session-revocation'
import * as complaints from './011-complaints'
import * as systemNotices from './012-system-notices'
import * as spentTickets from './013-spent-tickets'
import * as appVersions from './014-app-versions'
import * as insertionOrder from './015-insertion-order'
import * as pushSubscriptions from './016-push-subscriptions'
import * as privatePullRows from './017-private-pull-rows'
import * as privatePullNarrow from './018-private-pull-narrow'

/**
 * Every migration, by name. Names are numbered in the order the migrations were
 * written, so a new one always sorts last: give the next one the next number.
 */
export const migrations: Record<string, Migration> = {
  '001-users': users,
  '002-friends': friends,
  '003-private-messages': privateMessages,
  '004-captcha': captcha,
  '005-groups': groups,
  '006-system-messages': systemMessages,
  '007-files': files,
  '008-push-clients': pushClients,
  '009-group-member-removed': groupMemberRemoved,
  '010-session-revocation': sessionRevocation,
  '011-complaints': complaints,
  '012-system-notices': systemNotices,
  '013-spent-tickets': spentTickets,
  '014-app-versions': appVersions,
  '015-insertion-order': insertionOrder,
  '016-push-subscriptions': pushSubscriptions,
  '017-private-pull-rows': privatePullRows,
  '018-private-pull-narrow': privatePullNarrow,
}

/**
 * The names the same migrations had when they were numbered by domain (groups 2xx, captcha
 * 3xx...), which let a later one sort before one already run. A database migrated under
 * those names has its record of them renamed before it migrates on.
 */
export const FORMER_NAMES: Record<string, string> = {
  '100-users': '001-users',
  '101-friends': '002-friends',
  '102-private-messages': '003-private-messages',
  '300-captcha': '004-captcha',
  '200-groups': '005-groups',
  '210-system-messages': '006-system-messages',
  '220-files': '007-files',
  '400-push-clients': '008-push-clients',
  '205-group-member-removed': '009-group-member-removed',
  '500-session-revocation': '010-session-revocation',
  '510-complaints': '011-complaints',
  '520-system-notices': '012-system-notices',
  '310-spent-tickets': '013-spent-tickets',
  '530-app-versions': '014-app-versions',
}
