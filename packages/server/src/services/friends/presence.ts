import type { FriendOnlineChange, MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { friendIdsOf } from './friends'

/**
 * Tells a user's friends each time one of the user's terminals connects or
 * leaves, naming the terminal, so their per-terminal view stays right while
 * another terminal of the user stays online. Presence is push-only: a
 * reconnecting client reloads its friend list, which carries the current state.
 */
export function installPresence(app: FastifyInstance): void {
  const announce = (userId: number, online: boolean, terminal: number): void => {
    friendIdsOf(app.db, userId).then((ids) => {
      const change: FriendOnlineChange = { userId, online, terminal: terminal as FriendOnlineChange['terminal'] }
      for (const friendId of ids) {
        const msg: MessageInfo = { type: MESSAGE_TYPE.FRIEND_ONLINE, content: JSON.stringify(change), sendId: userId, recvId: friendId, sendTime: Date.now() }
        app.hub.pushToUser(friendId, SOCKET_CMD.PRIVATE_MESSAGE, msg)
      }
    }).catch((err: unknown) => app.log.error({ err, userId }, 'presence fan-out failed'))
  }
  const onOnline = (userId: number, terminal: number) => announce(userId, true, terminal)
  const onOffline = (userId: number, terminal: number) => announce(userId, false, terminal)
  app.hub.on('online', onOnline)
  app.hub.on('offline', onOffline)
  app.addHook('onClose', async () => {
    app.hub.off('online', onOnline)
    app.hub.off('offline', onOffline)
  })
}
