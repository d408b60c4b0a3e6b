import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@qorvel/protocol'
import type { GroupMessageRow } from '../../repositories/groupMessages'

export type { GroupMessageRow } from '../../repositories/groupMessages'

function parseJson<T>(text: string | null): T | undefined {
  if (!text)
    return undefined
  try {
    return JSON.parse(text) as T
  }
  catch {
    // Written by this service as JSON; a damaged value is shown as absent rather than failing the whole pull.
    return undefined
  }
}

/** A stored row as the client reads it. A recall event's id names itself; a receipt names the message it reports on. */
export function toGroupMessageInfo(row: GroupMessageRow): MessageInfo {
  if (row.type === MESSAGE_TYPE.RECEIPT) {
    return {
      id: row.target_id ?? undefined,
      groupId: row.group_id,
      type: row.type,
      sendId: row.send_id,
      readedCount: row.readed_count,
      receiptOk: row.receipt_ok === 1,
      sendTime: row.send_time,
    }
  }
  const info: MessageInfo = {
    id: row.id,
    groupId: row.group_id,
    sendId: row.send_id,
    sendNickName: row.send_nick_name,
    type: row.type,
    content: row.content,
    status: row.status,
    sendTime: row.send_time,
  }
  if (row.tmp_id !== null)
    info.tmpId = row.tmp_id
  const at = parseJson<number[]>(row.at_user_ids)
  if (at?.length)
    info.atUserIds = at
  if (row.receipt === 1) {
    info.receipt = true
    info.readedCount = row.readed_count
    info.receiptOk = row.receipt_ok === 1
  }
  const quote = parseJson<MessageInfo>(row.quote_json)
  if (quote)
    info.quoteMessage = quote
  if (row.type === MESSAGE_TYPE.READED && row.target_id !== null)
    info.maxId = row.target_id
  if (row.status === MESSAGE_STATUS.RECALL)
    info.content = ''
  return info
}
