/*
 * Holds the requests for group messages: sending, pulling, marking read and recalling. The
 * chat-level calls in `message.ts` pick these functions when the chat is a group, and the private
 * counterparts otherwise.
 */
import type {
  GroupOfflineAnswer,
  GroupOfflineQuery,
  GroupReadedQuery,
  GroupReadedUsersAnswer,
  GroupReadedUsersQuery,
  GroupRecallAnswer,
  GroupSendAnswer,
  GroupSendRequest,
} from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

export function sendGroupMessage(body: GroupSendRequest, opts?: CallOptions): Promise<GroupSendAnswer> {
  return http({ url: '/message/group/send', method: 'POST', data: body, ...opts })
}

/**
 * The query goes through `query`, not `data`, so this request has no body.
 */
export function loadGroupOffline(query: GroupOfflineQuery, opts?: CallOptions): Promise<GroupOfflineAnswer> {
  return http({ url: '/message/group/loadOfflineMessage', query, ...opts })
}

/**
 * A PUT without a body: the group is named in the query, which `markChatRead` fills from the
 * chat's `targetId`.
 */
export function markGroupRead(query: GroupReadedQuery, opts?: CallOptions): Promise<void> {
  return http({ url: '/message/group/readed', method: 'PUT', query, ...opts })
}

/** Ids of the members who have read a receipt message. */
export function loadGroupReadedUsers(query: GroupReadedUsersQuery, opts?: CallOptions): Promise<GroupReadedUsersAnswer> {
  return http({ url: '/message/group/findReadedUsers', query, ...opts })
}

/** Answers the RECALL notice. */
export function recallGroupMessage(messageId: number, opts?: CallOptions): Promise<GroupRecallAnswer> {
  return http({ url: `/message/group/recall/${messageId}`, method: 'DELETE', ...opts })
}
