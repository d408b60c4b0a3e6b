/*
 * Holds the requests for one-to-one messages, the private side of the choice made in `message.ts`.
 * Sending puts the message in the body, reading and pulling use the query, and a recall puts the
 * message id in the path.
 */
import type {
  PrivateFriendQuery,
  PrivateMaxReadedIdAnswer,
  PrivateOfflineAnswer,
  PrivateOfflineQuery,
  PrivateRecallAnswer,
  PrivateSendAnswer,
  PrivateSendRequest,
} from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/**
 * `sendChatMessage` comes here when the message's `groupId` is null or undefined.
 */
export function sendPrivateMessage(body: PrivateSendRequest, opts?: CallOptions): Promise<PrivateSendAnswer> {
  return http({ url: '/message/private/send', method: 'POST', data: body, ...opts })
}

export function loadPrivateOffline(query: PrivateOfflineQuery, opts?: CallOptions): Promise<PrivateOfflineAnswer> {
  return http({ url: '/message/private/loadOfflineMessage', query, ...opts })
}

/**
 * A PUT without a body; `markChatRead` passes the chat's `targetId` as `friendId`.
 */
export function markPrivateRead(query: PrivateFriendQuery, opts?: CallOptions): Promise<void> {
  return http({ url: '/message/private/readed', method: 'PUT', query, ...opts })
}

/** The highest own message id the friend has read; 0 when none. */
export function loadPrivateMaxReadedId(query: PrivateFriendQuery, opts?: CallOptions): Promise<PrivateMaxReadedIdAnswer> {
  return http({ url: '/message/private/maxReadedId', query, ...opts })
}

/** Answers the RECALL notice. */
export function recallPrivateMessage(messageId: number, opts?: CallOptions): Promise<PrivateRecallAnswer> {
  return http({ url: `/message/private/recall/${messageId}`, method: 'DELETE', ...opts })
}
