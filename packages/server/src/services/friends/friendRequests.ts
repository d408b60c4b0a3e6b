import type { FriendRequest } from '@qorvel/protocol'
import type { DB } from '../../db/schema'

export const REQUEST_STATUS = { PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const

function baseQuery(db: DB) {
  return db.selectFrom('friend_requests as r')
    .innerJoin('users as s', 's.id', 'r.send_id')
    .innerJoin('users as v', 'v.id', 'r.recv_id')
    .select(['r.id', 'r.send_id', 'r.recv_id', 'r.remark', 'r.status', 'r.apply_time',
      's.nick_name as send_nick', 's.head_image_thumb as send_thumb', 's.head_image as send_head',
      'v.nick_name as recv_nick', 'v.head_image_thumb as recv_thumb', 'v.head_image as recv_head'])
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>

function toRequest(r: Row): FriendRequest {
  return {
    id: r.id,
    sendId: r.send_id,
    recvId: r.recv_id,
    sendNickName: r.send_nick,
    sendHeadImage: r.send_thumb || r.send_head,
    recvNickName: r.recv_nick,
    recvHeadImage: r.recv_thumb || r.recv_head,
    remark: r.remark,
    status: r.status,
    applyTime: r.apply_time,
  }
}

/** Pending requests the user sent or received, newest first. */
export async function pendingRequestsOf(db: DB, userId: number): Promise<FriendRequest[]> {
  const rows = await baseQuery(db)
    .where('r.status', '=', REQUEST_STATUS.PENDING)
    .where(eb => eb.or([eb('r.send_id', '=', userId), eb('r.recv_id', '=', userId)]))
    .orderBy('r.id', 'desc').execute()
  return rows.map(toRequest)
}

export async function findRequest(db: DB, id: number): Promise<FriendRequest | undefined> {
  const row = await baseQuery(db).where('r.id', '=', id).executeTakeFirst()
  return row && toRequest(row)
}

/** The pending request from `sendId` to `recvId`, if one exists. */
export async function findPending(db: DB, sendId: number, recvId: number): Promise<FriendRequest | undefined> {
  const row = await baseQuery(db).where('r.send_id', '=', sendId).where('r.recv_id', '=', recvId)
    .where('r.status', '=', REQUEST_STATUS.PENDING).executeTakeFirst()
  return row && toRequest(row)
}

export async function createRequest(db: DB, sendId: number, recvId: number, remark: string): Promise<number> {
  const row = await db.insertInto('friend_requests')
    .values({ send_id: sendId, recv_id: recvId, remark, status: REQUEST_STATUS.PENDING, apply_time: Date.now(), handled_at: null })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Moves a pending request to its outcome; false when it was no longer pending (answered meanwhile). */
export async function settleRequest(db: DB, id: number, status: number): Promise<boolean> {
  const res = await db.updateTable('friend_requests').set({ status, handled_at: Date.now() })
    .where('id', '=', id).where('status', '=', REQUEST_STATUS.PENDING).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Any other request still pending between the two, in either direction, is moot once they are friends. */
export async function settleBetween(db: DB, a: number, b: number): Promise<number[]> {
  const rows = await db.selectFrom('friend_requests').select('id')
    .where('status', '=', REQUEST_STATUS.PENDING)
    .where(eb => eb.or([
      eb.and([eb('send_id', '=', a), eb('recv_id', '=', b)]),
      eb.and([eb('send_id', '=', b), eb('recv_id', '=', a)]),
    ])).execute()
  for (const r of rows)
    await settleRequest(db, r.id, REQUEST_STATUS.APPROVED)
  return rows.map(r => r.id)
}
