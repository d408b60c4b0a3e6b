import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { badRequest, forbidden } from '../../errors'
import { findConversationMessage, insertPrivateRow, withdrawMessage } from '../../repositories/privateMessages'
import { canRecallPrivate } from '../shared/access'
import type { Deps } from '../shared/deps'
import { toMessageInfo } from './privateMessageRows'
import { findUserById } from '../users/users'
import { RECALL_WINDOW_MS } from '../shared/recallWindow'

/** How long after sending a message its sender may still take it back. */

/**
 * Takes a message back: its content is dropped from the store (a recalled
 * message must not come back in a later pull) and a RECALL event, stored for
 * the offline pull, goes to every terminal of both sides. The event is
 * addressed from the caller to the other party, so both sides file it under
 * their chat with each other also when an administrator recalls what the
 * peer sent.
 */
export async function recallPrivateMessage(deps: Deps<'db' | 'hub' | 'clock'>, me: number, id: number): Promise<MessageInfo> {
  const row = await findConversationMessage(deps.db, id)
  const caller = await findUserById(deps.db, me)
  canRecallPrivate({ id: me, isAdmin: caller?.is_admin === 1 }, row)
  if (row.status === MESSAGE_STATUS.RECALL)
    throw badRequest('消息已撤回')
  if (row.send_id === me && deps.clock.now() - row.send_time > RECALL_WINDOW_MS && caller?.is_admin !== 1)
    throw forbidden('消息已发送超过5分钟，无法撤回')
  const other = row.send_id === me ? row.recv_id : row.send_id
  const event = await deps.db.transaction().execute(async (trx) => {
    // Replies keep a copy of what they quote; those copies go too.
    const withdrawn = JSON.stringify({ id, sendId: row.send_id, type: MESSAGE_TYPE.TIP_TEXT, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL, sendTime: row.send_time })
    await withdrawMessage(trx, id, other, withdrawn)
    return insertPrivateRow(trx, {
      tmp_id: null, send_id: me, recv_id: other, type: MESSAGE_TYPE.RECALL, content: String(id), status: MESSAGE_STATUS.PENDING,
      receipt: 0, receipt_ok: 0, quote_json: null, max_id: null, visible_to: null, send_time: deps.clock.now(),
    })
  })
  const msg = toMessageInfo(event)
  deps.hub.pushToUsers([me, other], SOCKET_CMD.PRIVATE_MESSAGE, msg)
  return msg
}
