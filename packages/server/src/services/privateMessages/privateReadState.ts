import { MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db/schema'
import { EVENT_TYPES, toMessageInfo } from './privateMessageRows'

/**
 * The caller has read what `friendId` sent them. Their other terminals clear the
 * chat's unread count (READED, only the caller replays it) and the friend's
 * terminals mark their own messages read (RECEIPT, only the friend replays it).
 * Both are stored so a terminal that was away catches up in the offline pull.
 */
export async function markPrivateRead(app: FastifyInstance, me: number, terminal: number, friendId: number): Promise<void> {
  const events = await app.db.transaction().execute(async (trx) => {
    const unread = await trx.selectFrom('private_messages').select(eb => eb.fn.max('id').as('maxId'))
      .where('send_id', '=', friendId).where('recv_id', '=', me)
      .where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES)
      .where('status', '<', MESSAGE_STATUS.RECALL).executeTakeFirst()
    const maxId = unread?.maxId ?? null
    if (maxId === null)
      return undefined
    await trx.updateTable('private_messages').set({ status: MESSAGE_STATUS.READED })
      .where('send_id', '=', friendId).where('recv_id', '=', me)
      .where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES)
      .where('status', '<', MESSAGE_STATUS.RECALL).where('id', '<=', maxId).execute()
    const event = (type: number, visibleTo: number) => trx.insertInto('private_messages').values({
      tmp_id: null, send_id: me, recv_id: friendId, type, content: '', status: MESSAGE_STATUS.READED,
      receipt: 0, receipt_ok: 0, quote_json: null, max_id: maxId, visible_to: visibleTo, send_time: Date.now(),
    }).returningAll().executeTakeFirstOrThrow()
    return { readed: toMessageInfo(await event(MESSAGE_TYPE.READED, me)), receipt: toMessageInfo(await event(MESSAGE_TYPE.RECEIPT, friendId)) }
  })
  if (!events)
    return
  app.hub.pushToUser(me, SOCKET_CMD.PRIVATE_MESSAGE, events.readed, { exceptTerminal: terminal })
  app.hub.pushToUser(friendId, SOCKET_CMD.PRIVATE_MESSAGE, events.receipt)
}

/** The highest id among the caller's messages to the friend that the friend has read; 0 when none. */
export async function maxReadedId(db: DB, me: number, friendId: number): Promise<number> {
  const row = await db.selectFrom('private_messages').select(eb => eb.fn.max('id').as('maxId'))
    .where('send_id', '=', me).where('recv_id', '=', friendId)
    .where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES)
    .where('status', '=', MESSAGE_STATUS.READED).executeTakeFirst()
  return row?.maxId ?? 0
}

