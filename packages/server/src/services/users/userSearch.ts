import type { UserInfo } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { searchUserRows } from '../../repositories/users'
import { friendIdsOf } from '../friends/friends'
import { asSeenByStranger } from './contactPrivacy'
import { toUserInfo } from './users'

const LIMIT = 20

/**
 * Users by nick name (any part), by a user name that is not contact data (any part), or by
 * the whole phone number, e-mail or user name. A phone or address is never matched by a
 * part: the search must not become a directory of contact details. Hits that are neither
 * the viewer nor a friend come back as a stranger sees them.
 */
export async function searchUsers(db: DB, viewerId: number, name: string): Promise<UserInfo[]> {
  if (!name)
    return []
  // Cancelled and banned accounts stay findable: the search row tags them so nobody applies in vain.
  const rows = await searchUserRows(db, name, LIMIT)
  const friends = new Set(await friendIdsOf(db, viewerId))
  return rows.map((row) => {
    const info = toUserInfo(row)
    return row.id === viewerId || friends.has(row.id) ? info : asSeenByStranger(info)
  })
}
