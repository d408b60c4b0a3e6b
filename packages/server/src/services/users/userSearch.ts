import type { UserInfo } from '@qorvel/protocol'
import { sql } from 'kysely'
import type { DB } from '../../db/schema'
import { friendIdsOf } from '../friends/friends'
import { asSeenByStranger } from './contactPrivacy'
import { toUserInfo } from './users'

const LIMIT = 20

/** LIKE pattern for a substring, with the wildcards of the input taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

/**
 * Users by nick name (any part), by a user name that is not contact data (any part), or by
 * the whole phone number, e-mail or user name. A phone or address is never matched by a
 * part: the search must not become a directory of contact details. Hits that are neither
 * the viewer nor a friend come back as a stranger sees them.
 */
export async function searchUsers(db: DB, viewerId: number, name: string): Promise<UserInfo[]> {
  if (!name)
    return []
  const pattern = containing(name)
  const email = name.toLowerCase()
  // Cancelled and banned accounts stay findable: the search row tags them so nobody applies in vain.
  const rows = await db.selectFrom('users').selectAll()
    .where(eb => eb.or([
      eb('user_name', '=', name),
      eb('user_name', '=', email),
      eb('phone', '=', name),
      eb('email', '=', email),
      // Phone- and address-shaped user names came from registering by phone or e-mail.
      sql<boolean>`(user_name LIKE ${pattern} ESCAPE '\\' AND user_name NOT LIKE '%@%'
        AND user_name NOT GLOB '1[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]')`,
      sql<boolean>`nick_name LIKE ${pattern} ESCAPE '\\'`,
    ]))
    // Exact hits first, then the rest by age of the account.
    .orderBy(sql`CASE WHEN user_name IN (${name}, ${email}) OR phone = ${name} OR email = ${email} THEN 0 ELSE 1 END`)
    .orderBy('id')
    .limit(LIMIT)
    .execute()
  const friends = new Set(await friendIdsOf(db, viewerId))
  return rows.map((row) => {
    const info = toUserInfo(row)
    return row.id === viewerId || friends.has(row.id) ? info : asSeenByStranger(info)
  })
}
