import type { UserInfo } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { searchUserRows } from '../../repositories/users'
import { toUserInfo } from './users'

const LIMIT = 20

/**
 * Users by user name or nick name (any part) or by the whole phone number or
 * e-mail. Phone and e-mail appear in a result only when they are what was
 * searched for: the search must not become a directory of contact details.
 */
export async function searchUsers(db: DB, name: string): Promise<UserInfo[]> {
  if (!name)
    return []
  // Cancelled and banned accounts stay findable: the search row tags them so nobody applies in vain.
  const rows = await searchUserRows(db, name, LIMIT)
  return rows.map((row) => {
    const info = toUserInfo(row)
    if (info.phone !== name)
      info.phone = ''
    if (info.email !== name.toLowerCase())
      info.email = ''
    return info
  })
}
