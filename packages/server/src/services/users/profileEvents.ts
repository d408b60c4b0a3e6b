import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { Deps } from '../shared/deps'
import { friendHolderIds } from '../../repositories/friends'
import { friendEvent } from '../friends/friendEvents'
import { findFriend } from '../friends/friends'

/**
 * Tells every online friend that the user's nickname or picture changed, each with
 * the Friend record as that friend sees it (their remark still wins), so friend
 * lists, chat lists and open conversations follow without a reload. Friends who
 * are away read the new profile with their friend list at the next pull.
 */
export async function pushProfileToFriends(deps: Deps<'db' | 'hub' | 'clock'>, userId: number): Promise<void> {
  const { db, hub } = deps
  for (const friendId of await friendHolderIds(db, userId)) {
    if (!hub.isOnline(friendId))
      continue
    const seen = await findFriend(db, hub, friendId, userId)
    if (seen)
      hub.pushToUser(friendId, SOCKET_CMD.PRIVATE_MESSAGE, friendEvent(MESSAGE_TYPE.FRIEND_INFO, JSON.stringify(seen), userId, friendId, deps.clock.now()))
  }
}
