/*
 * Carries the friend list, friend requests, per-friend settings and the blacklist to the service.
 * The functions keep no state and hand back the request's promise, so updating local lists after a
 * change is the caller's job. Options are spread last and override fixed fields of the same name.
 */
import type {
  BlacklistQuery,
  FriendApplyAnswer,
  FriendApplyRequest,
  FriendDndRequest,
  FriendListAnswer,
  FriendRemarkAnswer,
  FriendRemarkRequest,
  FriendRequestIdQuery,
  FriendRequestListAnswer,
  FriendTopRequest,
} from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

export function listFriends(opts?: CallOptions): Promise<FriendListAnswer> {
  return http({ url: '/friend/list', ...opts })
}

export function listFriendRequests(opts?: CallOptions): Promise<FriendRequestListAnswer> {
  return http({ url: '/friend/request/list', ...opts })
}

export function applyFriend(body: FriendApplyRequest, opts?: CallOptions): Promise<FriendApplyAnswer> {
  return http({ url: '/friend/request/apply', method: 'POST', data: body, ...opts })
}

/**
 * These words are also the last segment of the request path, so renaming one changes the address
 * called.
 */
export type FriendRequestAnswerKind = 'approve' | 'reject' | 'recall'

/** Approve or reject a request received, or recall one sent. */
export function answerFriendRequest(kind: FriendRequestAnswerKind, query: FriendRequestIdQuery, opts?: CallOptions): Promise<void> {
  // For example, kind recall posts to /friend/request/recall, with the request's id in the query
  // and no body.
  return http({ url: `/friend/request/${kind}`, method: 'POST', query, ...opts })
}

export function deleteFriend(friendId: number, opts?: CallOptions): Promise<void> {
  // The id is part of the path: friend 7 is removed with DELETE /friend/delete/7.
  return http({ url: `/friend/delete/${friendId}`, method: 'DELETE', ...opts })
}

export function setFriendDnd(body: FriendDndRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/friend/dnd', method: 'PUT', data: body, ...opts })
}

export function setFriendTop(body: FriendTopRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/friend/top', method: 'PUT', data: body, ...opts })
}

export function setFriendRemark(body: FriendRemarkRequest, opts?: CallOptions): Promise<FriendRemarkAnswer> {
  return http({ url: '/friend/update/remark', method: 'PUT', data: body, ...opts })
}

export function addToBlacklist(query: BlacklistQuery, opts?: CallOptions): Promise<void> {
  return http({ url: '/blacklist/add', method: 'POST', query, ...opts })
}

export function removeFromBlacklist(query: BlacklistQuery, opts?: CallOptions): Promise<void> {
  // Takes the same query as addToBlacklist; the path and the DELETE method make it the reverse.
  return http({ url: '/blacklist/remove', method: 'DELETE', query, ...opts })
}
