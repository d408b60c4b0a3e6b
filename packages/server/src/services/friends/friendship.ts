/*
 * Moves a friend request from pending to a final status. Applying passes a series of refusals,
 * then either stores a new pending request or, if the other side has already asked, approves
 * theirs. The closing steps load the request through one shared pending check, compare the caller
 * with the side allowed to act, and settle it. Events go out only after the database writes
 * succeed, so clients never hear of a change that was refused.
 */
import type { FriendRequest } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { badRequest, forbidden, notFound, tooMany } from '../../errors'
import { lastRejectionAt } from '../../repositories/friendRequests'
import { isBlocked } from '../users/blacklist'
import { friendEvent, pushToBoth } from './friendEvents'
import { createRequest, findPending, findRequest, REQUEST_STATUS, settleBetween, settleRequest } from './friendRequests'
import { areFriends, findFriend, makeFriends } from './friends'
import type { Deps } from '../shared/deps'
import { findUserById, isActive } from '../users/users'

/** The steps of becoming friends: apply, approve, reject, recall; each tells both sides. */

type FriendDeps = Deps<'db' | 'hub' | 'clock'>

export async function applyForFriend(deps: Deps<'db' | 'hub' | 'clock' | 'config'>, me: number, friendId: number, remark: string): Promise<FriendRequest | null> {
  if (friendId === me)
    throw badRequest('不能添加自己为好友')
  if (!isActive(await findUserById(deps.db, friendId)))
    throw notFound('用户不存在或已注销')
  if (await areFriends(deps.db, me, friendId))
    throw badRequest('对方已经是您的好友')
  // Argument order matters: this asks whether the friend has blocked the caller, not the reverse.
  if (await isBlocked(deps.db, friendId, me))
    throw forbidden('对方已将您加入黑名单')
  // They asked first: saying yes to that is what the applicant wants anyway.
  const crossing = await findPending(deps.db, friendId, me)
  // The crossing request has the caller as its receiver, so it passes the approval's own check.
  // Null tells the caller that no new request was made.
  if (crossing) {
    await approveRequest(deps, me, crossing.id)
    return null
  }
  if (await findPending(deps.db, me, friendId))
    throw badRequest('已发送过好友申请，请等待对方验证')
  // A "no" is not to be worn down by asking again straight away.
  const rejectedAt = await lastRejectionAt(deps.db, me, friendId)
  const cooldownMs = deps.config.accountLimits.reapplyAfterRejectHours * 3600_000
  // With a 24-hour cooldown and a rejection 90 minutes ago, 22.5 hours remain and the text rounds
  // up to 23. Without an earlier rejection the check is skipped.
  if (rejectedAt !== undefined && deps.clock.now() - rejectedAt < cooldownMs)
    throw tooMany(`对方已拒绝您的好友申请，请${Math.ceil((rejectedAt + cooldownMs - deps.clock.now()) / 3600_000)}小时后再试`)
  const id = await createRequest(deps.db, me, friendId, remark, deps.clock.now())
  // Read back because the insert answers only the id, while the event and the answer carry both
  // sides' names and images.
  const request = (await findRequest(deps.db, id))!
  pushToBoth(deps.hub, me, friendId, friendEvent(MESSAGE_TYPE.FRIEND_REQ_APPLY, JSON.stringify(request), me, friendId, deps.clock.now()))
  return request
}

/**
 * An early check only: another call may settle the request after this read, so callers must also
 * test what settleRequest answers.
 */
async function pendingFor(deps: FriendDeps, id: number): Promise<FriendRequest> {
  const request = await findRequest(deps.db, id)
  if (!request || request.status !== REQUEST_STATUS.PENDING)
    throw notFound('好友申请不存在或已处理')
  return request
}

export async function approveRequest(deps: FriendDeps, me: number, id: number): Promise<void> {
  const request = await pendingFor(deps, id)
  if (request.recvId !== me)
    throw forbidden('只有被申请人可以处理该申请')
  const { sendId } = request
  // One transaction, so a failure in makeFriends also undoes the approval. An empty list means the
  // request was settled elsewhere first, and no friendship is made.
  const settled = await deps.db.transaction().execute(async (trx) => {
    if (!(await settleRequest(trx, id, REQUEST_STATUS.APPROVED, deps.clock.now())))
      return [] as number[]
    await makeFriends(trx, sendId, me, deps.clock.now())
    return [id, ...(await settleBetween(trx, sendId, me, deps.clock.now()))]
  })
  if (settled.length === 0)
    throw notFound('好友申请不存在或已处理')
  // One event per settled id, so crossing requests closed along with this one are reported too.
  for (const rid of settled)
    pushToBoth(deps.hub, me, sendId, friendEvent(MESSAGE_TYPE.FRIEND_REQ_APPROVE, JSON.stringify({ id: rid }), me, sendId, deps.clock.now()))
  // Each side gets its own view of the other, since remark and switches differ. This runs after
  // the commit because findFriend reads outside the transaction.
  for (const [user, peer] of [[me, sendId], [sendId, me]] as const) {
    const friend = await findFriend(deps.db, deps.hub, user, peer)
    if (friend)
      deps.hub.pushToUser(user, SOCKET_CMD.PRIVATE_MESSAGE, friendEvent(MESSAGE_TYPE.FRIEND_NEW, JSON.stringify(friend), peer, user, deps.clock.now()))
  }
}

/** A pending request closed by the one side allowed to; both sides hear of it. */
async function closeRequest(deps: FriendDeps, me: number, id: number, how: { by: 'recvId' | 'sendId', status: number, event: number, refusal: string }): Promise<void> {
  const request = await pendingFor(deps, id)
  if (request[how.by] !== me)
    throw forbidden(how.refusal)
  if (!(await settleRequest(deps.db, id, how.status, deps.clock.now())))
    throw notFound('好友申请不存在或已处理')
  // The caller is the side named by `how.by`, so the peer is the other one.
  const peer = how.by === 'recvId' ? request.sendId : request.recvId
  pushToBoth(deps.hub, me, peer, friendEvent(how.event, JSON.stringify({ id }), me, peer, deps.clock.now()))
}

export function rejectRequest(deps: FriendDeps, me: number, id: number): Promise<void> {
  return closeRequest(deps, me, id, { by: 'recvId', status: REQUEST_STATUS.REJECTED, event: MESSAGE_TYPE.FRIEND_REQ_REJECT, refusal: '只有被申请人可以处理该申请' })
}

export function recallRequest(deps: FriendDeps, me: number, id: number): Promise<void> {
  return closeRequest(deps, me, id, { by: 'sendId', status: REQUEST_STATUS.RECALLED, event: MESSAGE_TYPE.FRIEND_REQ_RECALL, refusal: '只有申请人可以撤回该申请' })
}
