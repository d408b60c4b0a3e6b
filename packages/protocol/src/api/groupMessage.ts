import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { MessageInfo } from '../records'
import { Count, Id, Opt } from '../schema'

/** POST /message/group/send: answers the stored message; a resend of a known tmpId answers the stored copy. */
export const GroupSendRequest = Type.Object({
  tmpId: Opt(Type.Integer()),
  type: Type.Integer(),
  content: Type.String({ maxLength: 16 * 1024 }),
  groupId: Id,
  /** -1 mentions everybody. */
  atUserIds: Opt(Type.Array(Type.Integer({ minimum: -1 }), { maxItems: 500 })),
  receipt: Opt(Type.Boolean()),
  /** Only the id is read; the service quotes its own copy of the message. */
  quoteMessage: Opt(Type.Union([Type.Null(), Type.Object({ id: Opt(Id) })])),
})
export type GroupSendRequest = Static<typeof GroupSendRequest>
export const GroupSendAnswer = MessageInfo
export type GroupSendAnswer = Static<typeof GroupSendAnswer>

/** GET /message/group/loadOfflineMessage?minId= : ascending by id, at most GROUP_OFFLINE_PULL_LIMIT rows. */
export const GroupOfflineQuery = Type.Object({ minId: Type.Integer({ minimum: 0, default: 0 }) })
export type GroupOfflineQuery = Static<typeof GroupOfflineQuery>
export const GroupOfflineAnswer = Type.Array(MessageInfo)
export type GroupOfflineAnswer = Static<typeof GroupOfflineAnswer>
export const GROUP_OFFLINE_PULL_LIMIT = 3000

/** PUT /message/group/readed?groupId= */
export const GroupReadedQuery = Type.Object({ groupId: Id })
export type GroupReadedQuery = Static<typeof GroupReadedQuery>

/** GET /message/group/findReadedUsers?groupId=&messageId= : ids of the members who have read a receipt message. */
export const GroupReadedUsersQuery = Type.Object({ groupId: Id, messageId: Id })
export type GroupReadedUsersQuery = Static<typeof GroupReadedUsersQuery>
export const GroupReadedUsersAnswer = Type.Array(Type.Integer())
export type GroupReadedUsersAnswer = Static<typeof GroupReadedUsersAnswer>

/** DELETE /message/group/recall/{id}: answers the RECALL notice (content = the recalled id). */
export const GroupRecallAnswer = MessageInfo
export type GroupRecallAnswer = Static<typeof GroupRecallAnswer>
/** DELETE /message/group/recallAllByUser/{groupId}/{userId}: answers how many messages were recalled. */
export const GroupRecallAllParams = Type.Object({ groupId: Id, userId: Id })
export type GroupRecallAllParams = Static<typeof GroupRecallAllParams>
export const GroupRecallAllAnswer = Count
export type GroupRecallAllAnswer = Static<typeof GroupRecallAllAnswer>
