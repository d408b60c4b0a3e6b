import type { MessageInfo } from '../records'

/** POST /message/group/send: answers the stored message; a resend of a known tmpId answers the stored copy. */
export interface GroupSendRequest {
  tmpId?: number
  type: number
  content: string
  groupId: number
  /** -1 mentions everybody. */
  atUserIds?: number[]
  receipt?: boolean
  /** Only the id is read; the service quotes its own copy of the message. */
  quoteMessage?: ({ id: number } & Partial<MessageInfo>) | null
}
export type GroupSendAnswer = MessageInfo

/** GET /message/group/loadOfflineMessage?minId= : ascending by id, at most GROUP_OFFLINE_PULL_LIMIT rows. */
export interface GroupOfflineQuery { minId: number }
export type GroupOfflineAnswer = MessageInfo[]
export const GROUP_OFFLINE_PULL_LIMIT = 3000

/** PUT /message/group/readed?groupId= */
export interface GroupReadedQuery { groupId: number }

/** GET /message/group/findReadedUsers?groupId=&messageId= : ids of the members who have read a receipt message. */
export interface GroupReadedUsersQuery { groupId: number, messageId: number }
export type GroupReadedUsersAnswer = number[]

/** DELETE /message/group/recall/{id}: answers the RECALL notice (content = the recalled id). */
export type GroupRecallAnswer = MessageInfo
/** DELETE /message/group/recallAllByUser/{groupId}/{userId}: answers how many messages were recalled. */
export type GroupRecallAllAnswer = number
