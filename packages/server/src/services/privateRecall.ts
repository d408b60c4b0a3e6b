import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { badRequest, forbidden } from '../errors'
import { canRecallPrivate } from './access'
import { EVENT_TYPES, toMessageInfo } from './privateMessageRows'

/** How long after sending a message its sender may still take it back. */
export const RECALL_WINDOW_MS = 5 * 60_000

/**
 * Takes a message back: its content is dropped from the store (a recalled
 * message must not come back in a later pull) and a RECALL event, stored for
 * the offline pull, goes to every terminal of both sides.
 */
export async function recallPrivateMessage(app: FastifyInstance, me: number, id: number): Promise<MessageInfo> {
  const row = await app.db.selectFrom('private_messages').selectAll()
    .where('id', '=', id).where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES).executeTakeFirst()
  canRecallPrivate(me, row)
  if (row.status === MESSAGE_STATUS.RECALL)
    throw badRequest('消息已撤回')
  if (Date.now() - row.send_time > RECALL_WINDOW_MS)
    throw forbidden('消息已发送超过5分钟，无法撤回')
  const event = await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('private_messages').set({ status: MESSAGE_STATUS.RECALL, content: '' }).where('id', '=', id).execute()
    // Replies keep a copy of what they quote; those copies go too.
    const withdrawn = JSON.stringify({ id, sendId: row.send_id, type: MESSAGE_TYPE.TIP_TEXT, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL, sendTime: row.send_time })
    await trx.updateTable('private_messages').set({ quote_json: withdrawn })
      .where(sql<boolean>`json_extract(quote_json, '$.id') = ${id}`)
      .where(eb => eb.or([eb('send_id', '=', row.recv_id), eb('recv_id', '=', row.recv_id)])).execute()
    return trx.insertInto('private_messages').values({
      tmp_id: null, send_id: me, recv_id: row.recv_id, type: MESSAGE_TYPE.RECALL, content: String(id), status: MESSAGE_STATUS.PENDING,
      receipt: 0, receipt_ok: 0, quote_json: null, max_id: null, visible_to: null, send_time: Date.now(),
    }).returningAll().executeTakeFirstOrThrow()
  })
  const msg = toMessageInfo(event)
  app.hub.pushToUsers([me, row.recv_id], SOCKET_CMD.PRIVATE_MESSAGE, msg)
  return msg
}
