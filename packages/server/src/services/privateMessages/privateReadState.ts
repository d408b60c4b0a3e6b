import { MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { insertPrivateRow, markReadUpTo, maxUnrecalledId } from '../../repositories/privateMessages'
import type { Deps } from '../shared/deps'
import { toMessageInfo } from './privateMessageRows'

export { maxReadedId } from '../../repositories/privateMessages'

/**
 * The caller has read what `friendId` sent them. Their other terminals clear the
 * chat's unread count (READED, only the caller replays it) and the friend's
 * terminals mark their own messages read (RECEIPT, only the friend replays it).
 * Both are stored so a terminal that was away catches up in the offline pull.
 */
export async function markPrivateRead(deps: Deps<'db' | 'hub' | 'clock'>, me: number, terminal: number, friendId: number): Promise<void> {
  const events = await deps.db.transaction().execute(async (trx) => {
    const maxId = await maxUnrecalledId(trx, friendId, me)
    if (maxId === null)
      return undefined
    await markReadUpTo(trx, friendId, me, maxId)
    const event = (type: number, visibleTo: number) => insertPrivateRow(trx, {
      tmp_id: null, send_id: me, recv_id: friendId, type, content: '', status: MESSAGE_STATUS.READED,
      receipt: 0, receipt_ok: 0, quote_json: null, max_id: maxId, visible_to: visibleTo, send_time: deps.clock.now(),
    })
    return { readed: toMessageInfo(await event(MESSAGE_TYPE.READED, me)), receipt: toMessageInfo(await event(MESSAGE_TYPE.RECEIPT, friendId)) }
  })
  if (!events)
    return
  deps.hub.pushToUser(me, SOCKET_CMD.PRIVATE_MESSAGE, events.readed, { exceptTerminal: terminal })
  deps.hub.pushToUser(friendId, SOCKET_CMD.PRIVATE_MESSAGE, events.receipt)
}
