/*
 * Turns each group action into one request below `/group` and hands back the promise of `http`,
 * typed from the protocol. Nothing is cached or stored here, so a caller that wants a store to
 * follow must apply the answer itself. A group id needed alone goes into the path, while changes
 * with more to say carry a body in `data`. `opts` is spread last throughout, so an option with the
 * same name as a field set here replaces it.
 */
import type {
  GroupAllMutedRequest,
  GroupAllowInviteRequest,
  GroupAllowShareCardRequest,
  GroupAllowViewMemberInfoRequest,
  GroupCreateRequest,
  GroupDndRequest,
  GroupFindAnswer,
  GroupForbidScreenshotRequest,
  GroupInviteRequest,
  GroupListAnswer,
  GroupMembersAnswer,
  GroupMembersMutedRequest,
  GroupModifyAnswer,
  GroupModifyRequest,
  GroupSetTopMessageQuery,
  GroupTopRequest,
  GroupUsersRequest,
  MessageInfo,
} from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/**
 * Names no method, so the request service's default applies, as in the other lookups here.
 */
export function listGroups(opts?: CallOptions): Promise<GroupListAnswer> {
  return http({ url: '/group/list', ...opts })
}

/**
 * The id becomes the last path segment: group 42 is asked for at `/group/find/42`.
 */
export function findGroup(groupId: number, opts?: CallOptions): Promise<GroupFindAnswer> {
  return http({ url: `/group/find/${groupId}`, ...opts })
}

export function listGroupMembers(groupId: number, opts?: CallOptions): Promise<GroupMembersAnswer> {
  return http({ url: `/group/members/${groupId}`, ...opts })
}

/**
 * Has the same answer type as `findGroup` and `joinGroup`, so a caller can handle all three
 * results alike.
 */
export function createGroup(body: GroupCreateRequest, opts?: CallOptions): Promise<GroupFindAnswer> {
  return http({ url: '/group/create', method: 'POST', data: body, ...opts })
}

export function modifyGroup(body: GroupModifyRequest, opts?: CallOptions): Promise<GroupModifyAnswer> {
  return http({ url: '/group/modify', method: 'PUT', data: body, ...opts })
}

export function inviteToGroup(body: GroupInviteRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/invite', method: 'POST', data: body, ...opts })
}

/** Answers the joiner's view of the group. */
export function joinGroup(groupId: number, opts?: CallOptions): Promise<GroupFindAnswer> {
  return http({ url: `/group/join/${groupId}`, method: 'POST', ...opts })
}

/**
 * Needs no member list, unlike `removeGroupMembers`: the request carries just the group's id.
 */
export function quitGroup(groupId: number, opts?: CallOptions): Promise<void> {
  return http({ url: `/group/quit/${groupId}`, method: 'DELETE', ...opts })
}

/**
 * Differs from `quitGroup` by the path alone, both being a DELETE with the id; mixing them up
 * would still compile.
 */
export function dissolveGroup(groupId: number, opts?: CallOptions): Promise<void> {
  return http({ url: `/group/delete/${groupId}`, method: 'DELETE', ...opts })
}

/**
 * A DELETE with a body: the request object travels in `data`, so the transport must keep bodies on
 * this method.
 */
export function removeGroupMembers(body: GroupUsersRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/members/remove', method: 'DELETE', data: body, ...opts })
}

export function setGroupMembersMuted(body: GroupMembersMutedRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/members/muted', method: 'PUT', data: body, ...opts })
}

export function addGroupManagers(body: GroupUsersRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/manager/add', method: 'POST', data: body, ...opts })
}

/**
 * Takes the same request type as `addGroupManagers`; path and method decide whether the users gain
 * or lose the role.
 */
export function removeGroupManagers(body: GroupUsersRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/manager/remove', method: 'DELETE', data: body, ...opts })
}

/** The whole group muted; this one request names the group `id`. */
export function setGroupAllMuted(body: GroupAllMutedRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/muted', method: 'PUT', data: body, ...opts })
}

export function setGroupAllowInvite(body: GroupAllowInviteRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/allowInvite', method: 'PUT', data: body, ...opts })
}

export function setGroupAllowShareCard(body: GroupAllowShareCardRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/allowShareCard', method: 'PUT', data: body, ...opts })
}

export function setGroupAllowViewMemberInfo(body: GroupAllowViewMemberInfoRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/allowViewMemberInfo', method: 'PUT', data: body, ...opts })
}

export function setGroupForbidScreenshot(body: GroupForbidScreenshotRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/forbidScreenshot', method: 'PUT', data: body, ...opts })
}

/**
 * `setChatSetting` builds this body for a group chat, e.g. `{ groupId: 42, isDnd: true }`.
 */
export function setGroupDnd(body: GroupDndRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/dnd', method: 'PUT', data: body, ...opts })
}

/**
 * The other half of `setChatSetting` for groups; here the flag is `isTop`.
 */
export function setGroupTop(body: GroupTopRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/top', method: 'PUT', data: body, ...opts })
}

/** Answers the pinned message. */
export function setGroupTopMessage(groupId: number, query: GroupSetTopMessageQuery, opts?: CallOptions): Promise<MessageInfo> {
  return http({ url: `/group/setTopMessage/${groupId}`, method: 'POST', query, ...opts })
}

/**
 * Names the group but no message, while `setGroupTopMessage` also takes a query.
 */
export function removeGroupTopMessage(groupId: number, opts?: CallOptions): Promise<void> {
  return http({ url: `/group/removeTopMessage/${groupId}`, method: 'DELETE', ...opts })
}
