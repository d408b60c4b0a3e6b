import type {
  GroupDndRequest,
  GroupFindAnswer,
  GroupListAnswer,
  GroupMembersAnswer,
  GroupSetTopMessageQuery,
  GroupTopRequest,
  MessageInfo,
} from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

export function listGroups(opts?: CallOptions): Promise<GroupListAnswer> {
  return http({ url: '/group/list', ...opts })
}

export function findGroup(groupId: number, opts?: CallOptions): Promise<GroupFindAnswer> {
  return http({ url: `/group/find/${groupId}`, ...opts })
}

export function listGroupMembers(groupId: number, opts?: CallOptions): Promise<GroupMembersAnswer> {
  return http({ url: `/group/members/${groupId}`, ...opts })
}

export function setGroupDnd(body: GroupDndRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/dnd', method: 'PUT', data: body, ...opts })
}

export function setGroupTop(body: GroupTopRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/group/top', method: 'PUT', data: body, ...opts })
}

/** Answers the pinned message. */
export function setGroupTopMessage(groupId: number, query: GroupSetTopMessageQuery, opts?: CallOptions): Promise<MessageInfo> {
  return http({ url: `/group/setTopMessage/${groupId}`, method: 'POST', query, ...opts })
}

export function removeGroupTopMessage(groupId: number, opts?: CallOptions): Promise<void> {
  return http({ url: `/group/removeTopMessage/${groupId}`, method: 'DELETE', ...opts })
}
