import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import type { SystemTables } from '../../db/tables/system'
import type { Hub } from '../../realtime/hub'

type SystemRow = Selectable<SystemTables['system_messages']>

export interface SystemNoticeInput { type: number, title: string, content: string }

function toInfo(row: SystemRow): MessageInfo {
  return { id: row.id, seqNo: row.seq_no, type: row.type, title: row.title, content: row.content, sendTime: row.send_time }
}

/**
 * Stores one system message per recipient, numbered on from each recipient's
 * last seqNo, and pushes it on cmd 5. One transaction, so numbers never clash.
 */
export async function sendSystemMessage(db: DB, hub: Hub, recvIds: number[], input: SystemNoticeInput): Promise<number> {
  const now = Date.now()
  const rows = await db.transaction().execute(async (trx) => {
    const out: SystemRow[] = []
    for (const recvId of new Set(recvIds)) {
      const last = await trx.selectFrom('system_messages').select(eb => eb.fn.max('seq_no').as('max')).where('recv_id', '=', recvId).executeTakeFirst()
      out.push(await trx.insertInto('system_messages').values({
        recv_id: recvId, seq_no: Number(last?.max ?? 0) + 1, type: input.type, title: input.title, content: input.content, send_time: now,
      }).returningAll().executeTakeFirstOrThrow())
    }
    return out
  })
  for (const row of rows)
    hub.pushToUser(row.recv_id, SOCKET_CMD.SYSTEM_MESSAGE, toInfo(row))
  return rows.length
}

/** The user's system messages after minSeqNo, ascending. */
export async function loadOfflineSystemMessages(db: DB, userId: number, minSeqNo: number): Promise<MessageInfo[]> {
  const rows = await db.selectFrom('system_messages').selectAll()
    .where('recv_id', '=', userId).where('seq_no', '>', minSeqNo).orderBy('seq_no').limit(1000).execute()
  return rows.map(toInfo)
}

/**
 * Drops the stored sign-out orders of a user who was let back in; a client
 * never marks them seen, so they would sign the user out on every pull.
 */
export async function dropAccountNotices(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('system_messages').where('recv_id', '=', userId)
    .where('type', 'in', [MESSAGE_TYPE.USER_BANNED, MESSAGE_TYPE.USER_UNREG]).execute()
}
