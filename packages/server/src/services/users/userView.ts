import type { UserInfo } from '@qorvel/protocol'
import { notFound } from '../../errors'
import { findUserById } from '../../repositories/users'
import { areFriends } from '../friends/friends'
import type { Deps } from '../shared/deps'
import { isBlocked } from './blacklist'
import { asSeenByStranger } from './contactPrivacy'
import { toSelfInfo, toUserInfo } from './users'

/** The caller's own account, with everything only its owner sees. */
export async function viewSelf(deps: Deps<'db' | 'hub'>, me: number): Promise<UserInfo> {
  const row = await findUserById(deps.db, me)
  if (!row)
    throw notFound('用户不存在')
  return { ...toSelfInfo(row), online: deps.hub.isOnline(row.id) }
}

/** Another user's profile as the caller may see it. */
export async function viewUser(deps: Deps<'db' | 'hub'>, me: number, id: number): Promise<UserInfo> {
  const row = await findUserById(deps.db, id)
  if (!row)
    throw notFound('用户不存在')
  const info: UserInfo = {
    ...toUserInfo(row),
    online: deps.hub.isOnline(row.id),
    isInBlacklist: await isBlocked(deps.db, me, row.id),
  }
  // Contact details are for the person and their friends, not for whoever guesses an id.
  if (row.id !== me && !(await areFriends(deps.db, me, row.id)))
    return asSeenByStranger(info)
  return info
}
