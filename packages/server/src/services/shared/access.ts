import type { DB } from '../../db/schema'
import { forbidden, notFound } from '../../errors'
import { areFriends } from '../friends/friends'
import { type MessagingStanding, messagingStanding } from '../../repositories/friends'
import { isActiveStatus } from '../users/users'

/**
 * Authorisation, one function per resource. Each throws the refusal the caller
 * answers with; anything not allowed here is denied. Routes and the socket hub
 * both ask these, never the tables directly.
 */

/** A private message (or call signal) from sender to receiver. */
export async function canMessageUser(db: DB, senderId: number, recvId: number): Promise<void> {
  if (senderId === recvId)
    throw forbidden('不能给自己发送消息')
  // One statement: this runs on every call signal.
  checkMessagingStanding(senderId, recvId, await messagingStanding(db, senderId, recvId))
}

/** The same rule over a standing the caller has read already (the private send reads it with its resend look-up). */
export function checkMessagingStanding(senderId: number, recvId: number, standing: MessagingStanding): void {
  if (senderId === recvId)
    throw forbidden('不能给自己发送消息')
  if (standing.peerStatus === null || !isActiveStatus(standing.peerStatus))
    throw notFound('对方账号不存在或已注销')
  if (standing.blocked)
    throw forbidden('对方已将您加入黑名单')
  if (standing.friendRows !== 2)
    throw forbidden('您已不是对方好友，无法发送消息')
}

/**
 * Who may recall a private message: its sender, or a service administrator who
 * is the other party (the conversation offers administrators the recall of any
 * message in it). The sender alone is bound by the time window.
 */
export function canRecallPrivate(caller: { id: number, isAdmin: boolean }, message: { send_id: number, recv_id: number } | undefined): asserts message is { send_id: number, recv_id: number } {
  if (!message || (message.send_id !== caller.id && message.recv_id !== caller.id))
    throw notFound('消息不存在')
  if (message.send_id !== caller.id && !caller.isAdmin)
    throw forbidden('只能撤回自己发送的消息')
}

/** Changing one's own settings for a friend, or reading a friend's record: only within a friendship. */
export async function canManageFriend(db: DB, userId: number, friendId: number): Promise<void> {
  if (!(await areFriends(db, userId, friendId)))
    throw notFound('对方不是您的好友')
}
