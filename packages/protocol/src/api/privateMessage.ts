import type { MessageInfo } from '../records'

/** POST /message/private/send: answers the stored message (id, status, sendTime, tmpId). */
export interface PrivateSendRequest {
  tmpId: number
  type: number
  content: string
  recvId: number
  receipt?: boolean
  /** Only the id is read; the service quotes its own copy of the message. */
  quoteMessage?: { id: number } & Partial<MessageInfo>
}
export type PrivateSendAnswer = MessageInfo

/** GET /message/private/loadOfflineMessage?minId= : ascending by id. */
export interface PrivateOfflineQuery { minId: number }
export type PrivateOfflineAnswer = MessageInfo[]

/** PUT /message/private/readed?friendId= and GET /message/private/maxReadedId?friendId= (answers a number). */
export interface PrivateFriendQuery { friendId: number }
export type PrivateMaxReadedIdAnswer = number

/** DELETE /message/private/recall/{id}: answers the RECALL notice. */
export type PrivateRecallAnswer = MessageInfo
