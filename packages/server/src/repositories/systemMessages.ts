import type { Selectable } from 'kysely'
import { engineOf } from '../db/dialect'
import type { DB } from '../db/schema'
import type { SystemTables } from '../db/tables/system'

export type SystemRow = Selectable<SystemTables['system_messages']>

/** Stores the message as the recipient's next seqNo; call inside a transaction so numbers never clash. */
export async function appendSystemRow(db: DB, recvId: number, m: { type: number, title: string, content: string, sendTime: number }): Promise<SystemRow> {
  // SQLite's writers take turns; on PostgreSQL two transactions would read the same last
  // number, so each holds the recipient's row until it commits. The numbers then also commit
  // in order, which the pull by "seqNo after the last one I have" relies on.
  if (engineOf(db) === 'postgres')
    await db.selectFrom('users').select('id').where('id', '=', recvId).forNoKeyUpdate().execute()
  const last = await db.selectFrom('system_messages').select(eb => eb.fn.max('seq_no').as('max')).where('recv_id', '=', recvId).executeTakeFirst()
  return db.insertInto('system_messages').values({
    recv_id: recvId, seq_no: Number(last?.max ?? 0) + 1, type: m.type, title: m.title, content: m.content, send_time: m.sendTime,
  }).returningAll().executeTakeFirstOrThrow()
}

/** The user's system messages after minSeqNo, ascending. */
export async function systemRowsAfter(db: DB, userId: number, minSeqNo: number, limit: number): Promise<SystemRow[]> {
  // The lower bound is exclusive: with rows 1 to 6, minSeqNo 3 and limit 2 return 4 and 5, and 5
  // is then the minSeqNo for the next pull.
  return db.selectFrom('system_messages').selectAll()
    .where('recv_id', '=', userId).where('seq_no', '>', minSeqNo).orderBy('seq_no').limit(limit).execute()
}

export async function deleteSystemRowsOfTypes(db: DB, userId: number, types: number[]): Promise<void> {
  await db.deleteFrom('system_messages').where('recv_id', '=', userId).where('type', 'in', types).execute()
}
