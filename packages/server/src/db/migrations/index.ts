import type { Migration } from 'kysely'
import * as users from './100-users'
import * as friends from './101-friends'
import * as privateMessages from './102-private-messages'
import * as groups from './200-groups'
import * as groupMemberRemoved from './205-group-member-removed'
import * as systemMessages from './210-system-messages'
import * as files from './220-files'
import * as captcha from './300-captcha'
import * as spentTickets from './310-spent-tickets'
import * as pushClients from './400-push-clients'
import * as pushSubscriptions from './410-push-subscriptions'
import * as sessionRevocation from './500-session-revocation'
import * as complaints from './510-complaints'
import * as systemNotices from './520-system-notices'
import * as appVersions from './530-app-versions'

/**
 * Every migration, by name; names sort in the order they must run.
 * 1xx accounts, friends and private messages; 2xx groups, system messages and files; 3xx captcha and codes;
 * 4xx devices (push client ids, then push subscriptions); 5xx sign-in revocation, complaints, notices and client releases.
 */
export const migrations: Record<string, Migration> = {
  '100-users': users,
  '101-friends': friends,
  '102-private-messages': privateMessages,
  '200-groups': groups,
  '205-group-member-removed': groupMemberRemoved,
  '210-system-messages': systemMessages,
  '220-files': files,
  '300-captcha': captcha,
  '310-spent-tickets': spentTickets,
  '400-push-clients': pushClients,
  '410-push-subscriptions': pushSubscriptions,
  '500-session-revocation': sessionRevocation,
  '510-complaints': complaints,
  '520-system-notices': systemNotices,
  '530-app-versions': appVersions,
}
