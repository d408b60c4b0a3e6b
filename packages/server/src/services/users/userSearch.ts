import type { UserInfo } from '@qorvel/protocol'
import { sql } from 'kysely'
import type { DB } from '../../db/schema'
import { toUserInfo } from './users'

const LIMIT = 20

/** LIKE pattern for a substring, with the wildcards of the input taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

/**
 * Users by user name or nick name (any part) or by the whole phone number or
 * e-mail. Phone and e-mail appear in a result only when they are what was
 * searched for: the search must not become a directory of contact details.
 */
export async function searchUsers(db: DB, name: string): Promise<UserInfo[]> {
  if (!name)
    return []
  const pattern = containing(name)
  // Cancelled and banned accounts stay findable: the search row tags them so nobody applies in vain.
  const rows = await db.selectFrom('users').selectAll()
    .where(eb => eb.or([
      eb('user_name', '=', name),
      eb('phone', '=', name),
      eb('email', '=', name.toLowerCase()),
      sql<boolean>`user_name LIKE ${pattern} ESCAPE '\\'`,
      sql<boolean>`nick_name LIKE ${pattern} ESCAPE '\\'`,
    ]))
    // Exact hits first, then the rest by age of the account.
    .orderBy(sql`CASE WHEN user_name = ${name} OR phone = ${name} OR email = ${name.toLowerCase()} THEN 0 ELSE 1 END`)
    .orderBy('id')
    .limit(LIMIT)
    .execute()
  return rows.map((row) => {
    const info = toUserInfo(row)
    if (info.phone !== name)
      info.phone = ''
    if (info.email !== name.toLowerCase())
      info.email = ''
    return info
  })
}
