import type { FriendRequest } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { findPendingRow, findRequestRow, insertRequest, pendingIdsBetween, pendingRequestRows, REQUEST_STATUS, type RequestRow, settleRequest } from '../../repositories/friendRequests'

export { REQUEST_STATUS, settleRequest } from '../../repositories/friendRequests'

function toRequest(r: RequestRow): FriendRequest {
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
  return (await pendingRequestRows(db, userId)).map(toRequest)
}

export async function findRequest(db: DB, id: number): Promise<FriendRequest | undefined> {
  const row = await findRequestRow(db, id)
  return row && toRequest(row)
}

/** The pending request from `sendId` to `recvId`, if one exists. */
export async function findPending(db: DB, sendId: number, recvId: number): Promise<FriendRequest | undefined> {
  const row = await findPendingRow(db, sendId, recvId)
  return row && toRequest(row)
}

export const createRequest = insertRequest

/** Any other request still pending between the two, in either direction, is moot once they are friends. */
export async function settleBetween(db: DB, a: number, b: number, now: number): Promise<number[]> {
  const ids = await pendingIdsBetween(db, a, b)
  for (const id of ids)
    await settleRequest(db, id, REQUEST_STATUS.APPROVED, now)
  return ids
}
