import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { MessageInfo } from '../records'
import { Id, Opt } from '../schema'

/** POST /message/private/send: answers the stored message (id, status, sendTime, tmpId). */
export const PrivateSendRequest = Type.Object({
  // Optional as for group sends: a card sent from a profile names only type, content and recipient.
  tmpId: Opt(Type.Integer({ minimum: 0 })),
  type: Type.Integer(),
  content: Type.String(),
  recvId: Id,
  receipt: Opt(Type.Boolean()),
  /** Only the id is read; the service quotes its own copy of the message. */
  quoteMessage: Opt(Type.Union([Type.Null(), Type.Object({ id: Id })])),
})
export type PrivateSendRequest = Static<typeof PrivateSendRequest>
export const PrivateSendAnswer = MessageInfo
export type PrivateSendAnswer = Static<typeof PrivateSendAnswer>

/** GET /message/private/loadOfflineMessage?minId= : ascending by id, at most PRIVATE_OFFLINE_PULL_LIMIT rows (a full page: pull again after its last id). */
export const PrivateOfflineQuery = Type.Object({ minId: Type.Integer({ minimum: 0, default: 0 }) })
export type PrivateOfflineQuery = Static<typeof PrivateOfflineQuery>
export const PrivateOfflineAnswer = Type.Array(MessageInfo)
export type PrivateOfflineAnswer = Static<typeof PrivateOfflineAnswer>
export const PRIVATE_OFFLINE_PULL_LIMIT = 10_000

/** PUT /message/private/readed?friendId= and GET /message/private/maxReadedId?friendId= (answers a number). */
export const PrivateFriendQuery = Type.Object({ friendId: Id })
export type PrivateFriendQuery = Static<typeof PrivateFriendQuery>
export const PrivateMaxReadedIdAnswer = Type.Integer()
export type PrivateMaxReadedIdAnswer = Static<typeof PrivateMaxReadedIdAnswer>

/** DELETE /message/private/recall/{id}: answers the RECALL notice. */
export const PrivateRecallAnswer = MessageInfo
export type PrivateRecallAnswer = Static<typeof PrivateRecallAnswer>
