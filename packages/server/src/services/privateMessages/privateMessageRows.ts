import type { MessageInfo } from '@qorvel/protocol'
import { isNormal, MESSAGE_TYPE } from '@qorvel/protocol'
import type { PrivateRow } from '../../repositories/privateMessages'

export { EVENT_TYPES, type PrivateRow } from '../../repositories/privateMessages'

/**
 * What a client may send as a private message: content and the tip it writes itself.
 * Call records are not among them: the service writes them when a call ends, and one
 * a client sent would be a record of a call that never took place.
 */
export function isSendableType(type: number): boolean {
  return isNormal(type) || type === MESSAGE_TYPE.TIP_TEXT
}

export function toMessageInfo(row: PrivateRow): MessageInfo {
  const msg: MessageInfo = {
    id: row.id,
    sendId: row.send_id,
    recvId: row.recv_id,
    type: row.type,
    content: row.content,
    status: row.status,
    sendTime: row.send_time,
    receipt: row.receipt === 1,
    receiptOk: row.receipt_ok === 1,
  }
  // A null column leaves the field absent; testing against null rather than truthiness keeps an id
  // of 0.
  if (row.tmp_id !== null)
    msg.tmpId = row.tmp_id
  if (row.max_id !== null)
    msg.maxId = row.max_id
  // Quotes are stored as JSON text; malformed text throws here, which would fail a whole offline
  // pull.
  if (row.quote_json)
    msg.quoteMessage = JSON.parse(row.quote_json) as MessageInfo
  return msg
}
