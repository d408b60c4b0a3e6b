import type { FriendOnlineChange, MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { Deps } from '../shared/deps'
import { blockedIdsOf } from '../../repositories/friends'
import { friendIdsOf } from './friends'

/**
 * Tells a user's friends each time one of the user's terminals connects or
 * leaves, naming the terminal, so their per-terminal view stays right while
 * another terminal of the user stays online. Presence is push-only: a
 * reconnecting client reloads its friend list, which carries the current state.
 * Answers the function that stops it.
 */
export function installPresence(deps: Deps<'db' | 'hub' | 'clock'>, onError: (err: unknown, userId: number) => void): () => void {
  const announce = (userId: number, online: boolean, terminal: number): void => {
    Promise.all([friendIdsOf(deps.db, userId), blockedIdsOf(deps.db, userId)]).then(([friends, blocked]) => {
      // Someone the user blocked is still on the list as a friend, but sees nothing of them.
      const ids = friends.filter(id => !blocked.includes(id))
      const change: FriendOnlineChange = { userId, online, terminal: terminal as FriendOnlineChange['terminal'] }
      for (const friendId of ids) {
        const msg: MessageInfo = { type: MESSAGE_TYPE.FRIEND_ONLINE, content: JSON.stringify(change), sendId: userId, recvId: friendId, sendTime: deps.clock.now() }
        deps.hub.pushToUser(friendId, SOCKET_CMD.PRIVATE_MESSAGE, msg)
      }
    }).catch((err: unknown) => onError(err, userId))
  }
  const onOnline = (userId: number, terminal: number) => announce(userId, true, terminal)
  const onOffline = (userId: number, terminal: number) => announce(userId, false, terminal)
  deps.hub.on('online', onOnline)
  deps.hub.on('offline', onOffline)
  return () => {
    deps.hub.off('online', onOnline)
    deps.hub.off('offline', onOffline)
  }
}
