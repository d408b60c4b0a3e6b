import { MESSAGE_STATUS, MESSAGE_TYPE } from '@qorvel/protocol'
import { type Insertable, type Selectable, sql } from 'kysely'
import { jsonNumber } from '../db/dialect'
import { gatheredLookup, inKeyOrder } from '../db/gatheredLookup'
import { prepared } from '../db/prepared'
import { settledId } from '../db/watermark'
import { storedFor } from './storedOnce'
import { type MessagingStanding, standingColumns, toStanding } from './friends'
import type { DB } from '../db/schema'
import type { MessageTables } from '../db/tables/messages'

export type PrivateRow = Selectable<MessageTables['private_messages']>
export type NewPrivateRow = Insertable<MessageTables['private_messages']>

/** Rows of these types are events replayed by the offline pull, not conversation content. */
export const EVENT_TYPES: number[] = [MESSAGE_TYPE.RECALL, MESSAGE_TYPE.READED, MESSAGE_TYPE.RECEIPT]

export async function insertPrivateRow(db: DB, row: NewPrivateRow): Promise<PrivateRow> {
  return db.insertInto('private_messages').values(row).returningAll().executeTakeFirstOrThrow()
}

/**
 * Inserts sends in one statement, each unless its sender already stored one under the
 * same client id; per row, in their order, the stored row or undefined for such a
 * resend (one already in the table, or a copy earlier in `rows`: the first is stored).
 * One statement in place of a look-up and an insert per send, and two copies of a
 * resend racing in one batch cannot both land.
 */
export async function insertPrivateRowsOnce(db: DB, rows: SendRow[]): Promise<Array<PrivateRow | undefined>> {
  if (rows.length === 1)
    return [await insertOnceQuery.first(db, rows[0]!)]
  const stored = await db.insertInto('private_messages')
    .values(rows.map(r => Object.fromEntries(SEND_COLUMNS.map(c => [c, r[c]])) as SendRow))
    .onConflict(oc => oc.columns(['send_id', 'tmp_id']).where('tmp_id', 'is not', null).doNothing())
    .returningAll()
    .execute()
  return storedFor(rows, stored, SEND_COLUMNS)
}

/** A send's row with every column given, so the prepared insert has one shape. */
export type SendRow = Required<Omit<NewPrivateRow, 'id'>>
const SEND_COLUMNS: ReadonlyArray<keyof SendRow> = ['tmp_id', 'send_id', 'recv_id', 'type', 'content', 'status', 'receipt', 'receipt_ok', 'quote_json', 'max_id', 'visible_to', 'send_time']
const insertOnceQuery = prepared((db: DB, p: SendRow) => db.insertInto('private_messages')
  .values(Object.fromEntries(SEND_COLUMNS.map(c => [c, p[c]])) as SendRow)
  .onConflict(oc => oc.columns(['send_id', 'tmp_id']).where('tmp_id', 'is not', null).doNothing())
  .returningAll())

/** A message of the conversation (not an event), visible to both sides. */
export async function findConversationMessage(db: DB, id: number): Promise<PrivateRow | undefined> {
  return db.selectFrom('private_messages').selectAll()
    .where('id', '=', id).where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES).executeTakeFirst()
}

/** A message of the conversation between `a` and `b`, either direction. */
export async function findMessageBetween(db: DB, id: number, a: number, b: number): Promise<PrivateRow | undefined> {
  return db.selectFrom('private_messages').selectAll().where('id', '=', id)
    .where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES)
    .where(eb => eb.or([
      eb.and([eb('send_id', '=', a), eb('recv_id', '=', b)]),
      eb.and([eb('send_id', '=', b), eb('recv_id', '=', a)]),
    ])).executeTakeFirst()
}

const byTmpIdQuery = prepared((db: DB, p: { sendId: number, tmpId: number }) => db.selectFrom('private_messages').selectAll()
  .where('send_id', '=', p.sendId).where('tmp_id', '=', p.tmpId))

export async function findByTmpId(db: DB, sendId: number, tmpId: number): Promise<PrivateRow | undefined> {
  return byTmpIdQuery.first(db, { sendId, tmpId })
}

// One statement per send for both questions asked before its insert. A null tmpId matches no row.
const sendStandingQuery = prepared((db: DB, p: { sendId: number, recvId: number, tmpId: number | null }) => db.selectNoFrom(eb => [
  eb.selectFrom('private_messages').select('id').where('send_id', '=', p.sendId).where('tmp_id', '=', p.tmpId).as('resent_id'),
  ...standingColumns(eb, p.sendId, p.recvId),
]))

interface SendStandingKey { sendId: number, recvId: number, tmpId: number | null }
type SendStandingRow = NonNullable<Awaited<ReturnType<typeof sendStandingQuery.first>>>

/** The same for many sends in one statement (PostgreSQL), prepared: the key lists are bound as three arrays. */
const sendStandingsQuery = prepared((db: DB, p: { senders: number[], receivers: number[], tmpIds: Array<number | null> }) => {
  const list = sql<{ s: number, r: number, t: number | null, i: number }>`unnest(${p.senders}::bigint[], ${p.receivers}::bigint[], ${p.tmpIds}::bigint[]) with ordinality`
    .as<'k'>(sql`k(s, r, t, i)`)
  return db.selectFrom(list).select(eb => [
    'k.i',
    eb.selectFrom('private_messages').select('id').whereRef('send_id', '=', 'k.s').whereRef('tmp_id', '=', 'k.t').as('resent_id'),
    ...standingColumns(eb, eb.ref('k.s'), eb.ref('k.r')),
  ])
})

async function sendStandings(db: DB, keys: SendStandingKey[]): Promise<Array<SendStandingRow | undefined>> {
  const rows = await sendStandingsQuery.all(db, { senders: keys.map(k => k.sendId), receivers: keys.map(k => k.recvId), tmpIds: keys.map(k => k.tmpId) })
  return inKeyOrder(rows, keys.length)
}

const sendStandingOf = gatheredLookup<SendStandingKey, SendStandingRow>((db, key) => sendStandingQuery.first(db, key), sendStandings)

/**
 * Before a private send: the id of the message this sender already stored under
 * the client id (a resend), and whether the sender may message the receiver.
 */
export async function privateSendStanding(db: DB, sendId: number, recvId: number, tmpId: number | undefined): Promise<{ resentId: number | null, standing: MessagingStanding }> {
  const row = await sendStandingOf(db, { sendId, recvId, tmpId: tmpId ?? null })
  return { resentId: row?.resent_id ?? null, standing: toStanding(row) }
}

/** The newest message from `sendId` to `recvId` that is not yet recalled (read or not); null when none. */
export async function maxUnrecalledId(db: DB, sendId: number, recvId: number): Promise<number | null> {
  const row = await db.selectFrom('private_messages').select(eb => eb.fn.max('id').as('maxId'))
    .where('send_id', '=', sendId).where('recv_id', '=', recvId)
    .where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES)
    .where('status', '<', MESSAGE_STATUS.RECALL).executeTakeFirst()
  return row?.maxId ?? null
}

export async function markReadUpTo(db: DB, sendId: number, recvId: number, maxId: number): Promise<void> {
  await db.updateTable('private_messages').set({ status: MESSAGE_STATUS.READED })
    .where('send_id', '=', sendId).where('recv_id', '=', recvId)
    .where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES)
    .where('status', '<', MESSAGE_STATUS.RECALL).where('id', '<=', maxId).execute()
}

/** The highest id among `sendId`'s messages to `recvId` that were read; 0 when none. */
export async function maxReadedId(db: DB, sendId: number, recvId: number): Promise<number> {
  const row = await db.selectFrom('private_messages').select(eb => eb.fn.max('id').as('maxId'))
    .where('send_id', '=', sendId).where('recv_id', '=', recvId)
    .where('visible_to', 'is', null).where('type', 'not in', EVENT_TYPES)
    .where('status', '=', MESSAGE_STATUS.READED).executeTakeFirst()
  return row?.maxId ?? 0
}

/** Drops the content of a recalled message and replaces the copies that replies in the conversation keep of it. */
export async function withdrawMessage(db: DB, id: number, peer: number, withdrawnQuote: string): Promise<void> {
  await db.updateTable('private_messages').set({ status: MESSAGE_STATUS.RECALL, content: '' }).where('id', '=', id).execute()
  await db.updateTable('private_messages').set({ quote_json: withdrawnQuote })
    .where(jsonNumber(db, 'quote_json', 'id'), '=', id)
    .where(eb => eb.or([eb('send_id', '=', peer), eb('recv_id', '=', peer)])).execute()
}

/**
 * Rows after `minId` sent since `since` that the user replays, oldest first (and only ids
 * already settled, see `settledId`, so the next pull after the last one misses none): the
 * user's own sends, what others sent them, and events meant for them alone.
 * Three index ranges merged in id order (no sort, no OR across the table), so
 * the pull stops at `limit` and costs what the user's backlog costs, however
 * much the rest of the service has written.
 */
export async function offlineRows(db: DB, me: number, minId: number, since: number, limit: number): Promise<PrivateRow[]> {
  const upTo = await settledId(db, 'private_messages')
  let after = db.selectFrom('private_messages').selectAll().where('id', '>', minId).where('send_time', '>=', since)
  if (upTo !== undefined)
    after = after.where('id', '<=', upTo)
  return after.where('send_id', '=', me).where('visible_to', 'is', null)
    .unionAll(after.where('recv_id', '=', me).where('send_id', '!=', me).where('visible_to', 'is', null))
    .unionAll(after.where('visible_to', '=', me))
    .orderBy('id').limit(limit).execute()
}
