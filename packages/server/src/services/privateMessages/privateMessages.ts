import type { MessageInfo } from '@qorvel/protocol'
import { isAction, MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { checkJsonContent, storedContent } from '../shared/messageContent'
import { badRequest } from '../../errors'
import { findByTmpId, findMessageBetween, insertPrivateRowsOnce, type PrivateRow, privateSendStanding, type SendRow } from '../../repositories/privateMessages'
import { checkMessagingStanding } from '../shared/access'
import type { Deps } from '../shared/deps'
import { type Gathering, gathered } from '../shared/sendBatcher'
import { isSendableType, toMessageInfo } from './privateMessageRows'

/** Longest content accepted, in characters: generous for text, ample for the JSON of media messages. */
export const MAX_CONTENT_CHARS = 16 * 1024

export interface PrivateSend {
  /** The sender's client id; without one a resend cannot be recognised. */
  tmpId?: number
  type: number
  content: string
  recvId: number
  receipt?: boolean
  quoteId?: number
}


async function quoteOf(db: DB, quoteId: number, a: number, b: number): Promise<string> {
  const q = await findMessageBetween(db, quoteId, a, b)
  if (!q)
    throw badRequest('引用的消息不存在')
  const recalled = q.status === MESSAGE_STATUS.RECALL
  // The quote is our own copy of the message: a client cannot put words in the other side's mouth.
  const quote: MessageInfo = recalled
    ? { id: q.id, sendId: q.send_id, type: MESSAGE_TYPE.TIP_TEXT, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL, sendTime: q.send_time }
    : { id: q.id, sendId: q.send_id, type: q.type, content: q.content, status: q.status, sendTime: q.send_time }
  return JSON.stringify(quote)
}

/** A batch's sends are stored by one insert when its jobs run together. */
const SEND_ROWS: Gathering<SendRow, PrivateRow | undefined> = { write: insertPrivateRowsOnce }

/** The message this sender already sent under the client id, if it is a resend. */
const resent = (db: DB, sendId: number, tmpId: number | undefined) =>
  tmpId === undefined ? undefined : findByTmpId(db, sendId, tmpId)

/**
 * Stores a private message and then tells the recipient and the sender's other
 * terminals; a recipient with no socket open gets a Web Push. A resend with a tmpId
 * already accepted from this sender answers the stored copy and pushes nothing, so a
 * retry after a lost answer is harmless.
 */
export async function sendPrivateMessage(deps: Deps<'db' | 'hub' | 'sendBatcher' | 'clock' | 'pushes'>, sendId: number, terminal: number, m: PrivateSend): Promise<MessageInfo> {
  if (isAction(m.type))
    throw badRequest('通话记录由通话自动生成，不能发送')
  if (!isSendableType(m.type))
    throw badRequest('不支持的消息类型')
  if (m.content.length > MAX_CONTENT_CHARS)
    throw badRequest('消息内容过长')
  if (!m.content.trim())
    throw badRequest('消息内容不能为空')
  checkJsonContent(m.type, m.content)
  // The resend look-up and the access check in one statement: this runs on every send.
  const { resentId, standing } = await privateSendStanding(deps.db, sendId, m.recvId, m.tmpId)
  const stored = resentId === null ? undefined : await resent(deps.db, sendId, m.tmpId)
  if (stored)
    return toMessageInfo(stored)
  checkMessagingStanding(sendId, m.recvId, standing)
  const quote = m.quoteId ? await quoteOf(deps.db, m.quoteId, sendId, m.recvId) : null
  // The insert joins this tick's batch of sends; it resolves once the batch has committed.
  const { row, fresh } = await deps.sendBatcher.run(async (trx) => {
    // Two copies of one resend may race here, even within one batch: the second stores nothing and answers the first.
    const inserted = await gathered(trx, SEND_ROWS, {
      tmp_id: m.tmpId ?? null,
      send_id: sendId,
      recv_id: m.recvId,
      type: m.type,
      content: storedContent(m.type, m.content),
      status: MESSAGE_STATUS.PENDING,
      receipt: m.receipt ? 1 : 0,
      receipt_ok: 0,
      quote_json: quote,
      max_id: null,
      visible_to: null,
      send_time: deps.clock.now(),
    })
    if (!inserted)
      return { row: (await resent(trx, sendId, m.tmpId))!, fresh: false }
    return { row: inserted, fresh: true }
  })
  const msg = toMessageInfo(row)
  if (fresh) {
    deps.hub.pushToUser(m.recvId, SOCKET_CMD.PRIVATE_MESSAGE, msg)
    deps.hub.pushToUser(sendId, SOCKET_CMD.PRIVATE_MESSAGE, msg, { exceptTerminal: terminal })
    deps.pushes.privateMessage(msg)
  }
  return msg
}
