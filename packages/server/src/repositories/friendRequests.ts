/*
 * Keeps friend requests and their outcomes. A row starts as PENDING in insertRequest and leaves
 * that state through settleRequest, which also stamps handled_at; lastRejectionAt later reads that
 * stamp. Reads that return a RequestRow share one joined query, while the others touch
 * friend_requests alone.
 */
import type { DB } from '../db/schema'

export const REQUEST_STATUS = { PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const

/** Requests with the names and pictures of both sides. */
function withPeople(db: DB) {
  // The users table is joined twice, as s for the sender and v for the recipient. Both are inner
  // joins, so a request whose sender or recipient has no users row is absent from the results.
  return db.selectFrom('friend_requests as r')
    .innerJoin('users as s', 's.id', 'r.send_id')
    .innerJoin('users as v', 'v.id', 'r.recv_id')
    .select(['r.id', 'r.send_id', 'r.recv_id', 'r.remark', 'r.status', 'r.apply_time',
      's.nick_name as send_nick', 's.head_image_thumb as send_thumb', 's.head_image as send_head',
      'v.nick_name as recv_nick', 'v.head_image_thumb as recv_thumb', 'v.head_image as recv_head'])
}

/**
 * Derived from the query itself, so a column added to or dropped from the select changes this type
 * too.
 */
export type RequestRow = Awaited<ReturnType<ReturnType<typeof withPeople>['executeTakeFirstOrThrow']>>

/** Pending requests the user sent or received, newest first. */
export async function pendingRequestRows(db: DB, userId: number): Promise<RequestRow[]> {
  return withPeople(db)
    .where('r.status', '=', REQUEST_STATUS.PENDING)
    .where(eb => eb.or([eb('r.send_id', '=', userId), eb('r.recv_id', '=', userId)]))
    .orderBy('r.id', 'desc').execute()
}

export async function findRequestRow(db: DB, id: number): Promise<RequestRow | undefined> {
  return withPeople(db).where('r.id', '=', id).executeTakeFirst()
}

export async function findPendingRow(db: DB, sendId: number, recvId: number): Promise<RequestRow | undefined> {
  return withPeople(db).where('r.send_id', '=', sendId).where('r.recv_id', '=', recvId)
    .where('r.status', '=', REQUEST_STATUS.PENDING).executeTakeFirst()
}

/** When the recipient last turned down a request of this sender, or undefined. */
export async function lastRejectionAt(db: DB, sendId: number, recvId: number): Promise<number | undefined> {
  // Looks in one direction only: a rejection of 5 by 9 does not show when asked about 9 sending to
  // 5.
  const row = await db.selectFrom('friend_requests').select('handled_at')
    .where('send_id', '=', sendId).where('recv_id', '=', recvId).where('status', '=', REQUEST_STATUS.REJECTED)
    .orderBy('handled_at', 'desc').limit(1).executeTakeFirst()
  return row?.handled_at ?? undefined
}

export async function insertRequest(db: DB, sendId: number, recvId: number, remark: string, now = Date.now()): Promise<number> {
  const row = await db.insertInto('friend_requests')
    .values({ send_id: sendId, recv_id: recvId, remark, status: REQUEST_STATUS.PENDING, apply_time: now, handled_at: null })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Moves a pending request to its outcome; false when it was no longer pending (answered meanwhile). */
export async function settleRequest(db: DB, id: number, status: number, now = Date.now()): Promise<boolean> {
  // The status condition sits in the update itself, so of two answers racing on one request only
  // the first changes a row; the other gets false and leaves the outcome as it is.
  const res = await db.updateTable('friend_requests').set({ status, handled_at: now })
    .where('id', '=', id).where('status', '=', REQUEST_STATUS.PENDING).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Ids of the requests still pending between the two, in either direction. */
export async function pendingIdsBetween(db: DB, a: number, b: number): Promise<number[]> {
  // Can return two ids, when each has asked the other.
  const rows = await db.selectFrom('friend_requests').select('id')
    .where('status', '=', REQUEST_STATUS.PENDING)
    .where(eb => eb.or([
      eb.and([eb('send_id', '=', a), eb('recv_id', '=', b)]),
      eb.and([eb('send_id', '=', b), eb('recv_id', '=', a)]),
    ])).execute()
  return rows.map(r => r.id)
}
