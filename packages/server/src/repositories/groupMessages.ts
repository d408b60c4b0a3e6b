import { MESSAGE_STATUS } from '@qorvel/protocol'
import type { Selectable, Updateable } from 'kysely'
import { sql } from 'kysely'
import { prepared } from '../db/prepared'
import type { DB } from '../db/schema'
import { settledId } from '../db/watermark'
import type { GroupTables } from '../db/tables/groups'
import { storedFor } from './storedOnce'

export type GroupMessageRow = Selectable<GroupTables['group_messages']>

/** A member's send with every column given, so the single insert has one shape. */
export type GroupSendRow = Omit<GroupMessageRow, 'id'>
const SEND_COLUMNS: ReadonlyArray<keyof GroupSendRow> = ['group_id', 'tmp_id', 'send_id', 'send_nick_name', 'type', 'content', 'status', 'at_user_ids', 'receipt', 'receipt_ok', 'readed_count', 'quote_json', 'visible_to', 'target_id', 'send_time']
const columnsOf = (r: GroupSendRow) => Object.fromEntries(SEND_COLUMNS.map(c => [c, r[c]])) as GroupSendRow
const insertOnceQuery = prepared((db: DB, p: GroupSendRow) => db.insertInto('group_messages').values(columnsOf(p))
  .onConflict(oc => oc.columns(['send_id', 'tmp_id']).where('tmp_id', 'is not', null).doNothing())
  .returningAll())

/**
 * Inserts members' sends in one statement, each unless its sender already stored one under
 * the same client id; per row, in their order, the stored row or undefined for such a resend
 * (one in the table already, or a copy earlier in `rows`: the first is stored). One statement
 * for a batch of sends in place of a look-up and an insert for each.
 */
export async function insertGroupRowsOnce(db: DB, rows: GroupSendRow[]): Promise<Array<GroupMessageRow | undefined>> {
  if (rows.length === 1)
    return [await insertOnceQuery.first(db, rows[0]!)]
  const stored = await db.insertInto('group_messages').values(rows.map(columnsOf))
    .onConflict(oc => oc.columns(['send_id', 'tmp_id']).where('tmp_id', 'is not', null).doNothing())
    .returningAll()
    .execute()
  return storedFor(rows, stored, SEND_COLUMNS)
}

/** Inserts a row the service writes for the group (messages and replayable events). */
export async function insertGroupRow(db: DB, row: Omit<GroupMessageRow, 'id'>): Promise<GroupMessageRow> {
  return db.insertInto('group_messages').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function findGroupMessageRow(db: DB, id: number): Promise<GroupMessageRow | undefined> {
  return db.selectFrom('group_messages').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateGroupMessage(db: DB, id: number, change: Updateable<GroupTables['group_messages']>): Promise<void> {
  await db.updateTable('group_messages').set(change).where('id', '=', id).execute()
}

export async function findGroupRowByTmpId(db: DB, sendId: number, tmpId: number): Promise<GroupMessageRow | undefined> {
  return db.selectFrom('group_messages').selectAll().where('send_id', '=', sendId).where('tmp_id', '=', tmpId).executeTakeFirst()
}

/** A message of the group that `userId` may see and that came after `afterId` (the start of their membership). */
export async function findVisibleAfter(db: DB, groupId: number, id: number, userId: number, afterId: number): Promise<GroupMessageRow | undefined> {
  return db.selectFrom('group_messages').selectAll()
    .where('id', '=', id).where('group_id', '=', groupId)
    .where('id', '>', afterId)
    .where(eb => eb.or([eb('visible_to', 'is', null), eb('visible_to', '=', userId)]))
    .executeTakeFirst()
}

/** A message meant for every member of the group. */
export async function findSharedMessage(db: DB, groupId: number, id: number): Promise<GroupMessageRow | undefined> {
  return db.selectFrom('group_messages').selectAll()
    .where('id', '=', id).where('group_id', '=', groupId).where('visible_to', 'is', null).executeTakeFirst()
}

/** What the sender has in the group that is not recalled yet, oldest first. */
export async function unrecalledRowsBy(db: DB, groupId: number, sendId: number): Promise<GroupMessageRow[]> {
  return db.selectFrom('group_messages').selectAll()
    .where('group_id', '=', groupId).where('send_id', '=', sendId)
    .where('visible_to', 'is', null).where('status', '!=', MESSAGE_STATUS.RECALL)
    .orderBy('id').execute()
}

/** Arms per merged statement: SQLite merges a compound select arm by arm, so a few dozen keep each row's path short. */
const ARMS_PER_STATEMENT = 32

/**
 * Rows after `minId` of the user's membership periods (from joining, up to
 * leaving), meant for everybody or for this user, ascending, and only ids already settled
 * (see `settledId`). Each membership is
 * one range of the group's (group_id, id) index; the ranges are merged in id
 * order and stop at `limit`, so the pull costs the user's backlog, not the
 * traffic of the whole table.
 */
export async function offlineGroupRows(db: DB, userId: number, minId: number, limit: number): Promise<GroupMessageRow[]> {
  const periods = (await db.selectFrom('group_members').select(['group_id', 'join_msg_id', 'quit_msg_id'])
    .where('user_id', '=', userId).execute())
    .filter(p => p.quit_msg_id === null || p.quit_msg_id > Math.max(minId, p.join_msg_id))
  if (periods.length === 0)
    return []
  const upTo = await settledId(db, 'group_messages')
  const merged: GroupMessageRow[] = []
  for (let i = 0; i < periods.length; i += ARMS_PER_STATEMENT) {
    const arms = periods.slice(i, i + ARMS_PER_STATEMENT).map((p) => {
      let arm = db.selectFrom('group_messages').selectAll()
        .where('group_id', '=', p.group_id).where('id', '>', Math.max(minId, p.join_msg_id))
        .where(eb => eb.or([eb('visible_to', 'is', null), eb('visible_to', '=', userId)]))
      const end = Math.min(p.quit_msg_id ?? Number.MAX_SAFE_INTEGER, upTo ?? Number.MAX_SAFE_INTEGER)
      if (end !== Number.MAX_SAFE_INTEGER)
        arm = arm.where('id', '<=', end)
      return arm
    })
    const [first, ...rest] = arms
    const rows = await rest.reduce((q, arm) => q.unionAll(arm), first!).orderBy('id').limit(limit).execute()
    merged.push(...rows)
  }
  if (periods.length > ARMS_PER_STATEMENT)
    merged.sort((a, b) => a.id - b.id)
  return merged.slice(0, limit)
}

/** Highest id among the group's messages meant for everybody. */
export async function groupHeadId(db: DB, groupId: number): Promise<number> {
  const row = await db.selectFrom('group_messages').select(eb => eb.fn.max('id').as('max'))
    .where('group_id', '=', groupId).where('visible_to', 'is', null).executeTakeFirst()
  return Number(row?.max ?? 0)
}

/** Receipt messages from others in (afterId, upToId] still waiting for all their readers. */
export async function openReceiptsBetween(db: DB, groupId: number, readerId: number, afterId: number, upToId: number): Promise<Array<{ id: number, send_id: number }>> {
  return db.selectFrom('group_messages').select(['id', 'send_id'])
    .where('group_id', '=', groupId).where('receipt', '=', 1).where('receipt_ok', '=', 0)
    .where('status', '!=', MESSAGE_STATUS.RECALL).where('visible_to', 'is', null)
    .where('id', '>', afterId).where('id', '<=', upToId).where('send_id', '!=', readerId)
    .orderBy('id').execute()
}

/** Readers of one message and how many there should be: the members, other than the sender, who belonged to the group when it was sent. */
export async function receiptCounts(db: DB, groupId: number, messageId: number, sendId: number): Promise<{ readers: number, audience: number }> {
  const row = await db.selectFrom('group_members')
    .select([
      sql<number>`count(*)`.as('audience'),
      sql<number>`sum(case when readed_msg_id >= ${messageId} then 1 else 0 end)`.as('readers'),
    ])
    .where('group_id', '=', groupId).where('quit', '=', 0).where('user_id', '!=', sendId).where('join_msg_id', '<', messageId)
    .executeTakeFirst()
  return { readers: Number(row?.readers ?? 0), audience: Number(row?.audience ?? 0) }
}

/** Current members other than the sender, there when the message came, who have read up to it. */
export async function readerIdsOf(db: DB, groupId: number, message: { id: number, send_id: number }): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('user_id')
    .where('group_id', '=', groupId).where('quit', '=', 0).where('user_id', '!=', message.send_id)
    .where('join_msg_id', '<', message.id).where('readed_msg_id', '>=', message.id).orderBy('id').execute()
  return rows.map(r => r.user_id)
}
