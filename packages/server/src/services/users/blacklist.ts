import type { Deps } from '../shared/deps'
import { badRequest, notFound } from '../../errors'
import { addToBlacklist } from '../../repositories/friends'
import { findUserById } from '../../repositories/users'

// Who blocked whom is kept with the friendships; the users domain offers it under its own name.
export { isBlocked, removeFromBlacklist } from '../../repositories/friends'

/** Blocks another existing account for the caller. */
export async function blockUser({ db, clock }: Deps<'db' | 'clock'>, me: number, userId: number): Promise<void> {
  if (userId === me)
    throw badRequest('不能将自己加入黑名单')
  if (!(await findUserById(db, userId)))
    throw notFound('用户不存在')
  await addToBlacklist(db, me, userId, clock.now())
}
