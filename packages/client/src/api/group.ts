import type {
  Group,
  GroupCreateRequest,
  GroupMember,
  GroupModifyRequest,
  MessageInfo,
} from '@qorvel/protocol'
import { http } from '../common/http'

/**
 * The group family of the service: one function per endpoint, with its path,
 * method and body in one place. Failures reject with an HttpError, already
 * shown as a toast by the request service.
 */

export const listGroups = () => http<Group[]>({ url: '/group/list' })
export const findGroup = (id: number) => http<Group>({ url: `/group/find/${id}` })
export const listGroupMembers = (id: number) => http<GroupMember[]>({ url: `/group/members/${id}` })

export const createGroup = (group: GroupCreateRequest) => http<Group>({ url: '/group/create', method: 'POST', data: group })
export const modifyGroup = (group: GroupModifyRequest) => http<Group>({ url: '/group/modify', method: 'PUT', data: group })

export const inviteFriends = (groupId: number, friendIds: number[]) =>
  http<null>({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } })
export const joinGroup = (id: number) => http<Group>({ url: `/group/join/${id}`, method: 'POST' })
export const quitGroup = (id: number) => http<null>({ url: `/group/quit/${id}`, method: 'DELETE' })
export const dissolveGroup = (id: number) => http<null>({ url: `/group/delete/${id}`, method: 'DELETE' })

export const removeMembers = (groupId: number, userIds: number[]) =>
  http<null>({ url: '/group/members/remove', method: 'DELETE', data: { groupId, userIds } })
export const setMembersMuted = (groupId: number, userIds: number[], isMuted: boolean) =>
  http<null>({ url: '/group/members/muted', method: 'PUT', data: { groupId, userIds, isMuted } })
export const addManagers = (groupId: number, userIds: number[]) =>
  http<null>({ url: '/group/manager/add', method: 'POST', data: { groupId, userIds } })
export const removeManagers = (groupId: number, userIds: number[]) =>
  http<null>({ url: '/group/manager/remove', method: 'DELETE', data: { groupId, userIds } })

/** The whole group muted; this one request names the group `id`. */
export const setAllMuted = (id: number, isMuted: boolean) =>
  http<null>({ url: '/group/muted', method: 'PUT', data: { id, isMuted } })

/** The group-wide permission switches, each with its own path and body key. */
export const GROUP_SWITCHES = {
  isAllowInvite: '/group/allowInvite',
  isAllowShareCard: '/group/allowShareCard',
  isAllowViewMemberInfo: '/group/allowViewMemberInfo',
  isForbidScreenshot: '/group/forbidScreenshot',
} as const
export type GroupSwitchKey = keyof typeof GROUP_SWITCHES

export const setGroupSwitch = (groupId: number, key: GroupSwitchKey, value: boolean, opts: { silent?: boolean } = {}) =>
  http<null>({ url: GROUP_SWITCHES[key], method: 'PUT', data: { groupId, [key]: value }, silent: opts.silent })

export const setGroupDnd = (groupId: number, isDnd: boolean) =>
  http<null>({ url: '/group/dnd', method: 'PUT', data: { groupId, isDnd } })
export const setGroupTop = (groupId: number, isTop: boolean) =>
  http<null>({ url: '/group/top', method: 'PUT', data: { groupId, isTop } })

export const setTopMessage = (groupId: number, messageId: number) =>
  http<MessageInfo>({ url: `/group/setTopMessage/${groupId}?messageId=${messageId}`, method: 'POST' })
export const removeTopMessage = (groupId: number) =>
  http<null>({ url: `/group/removeTopMessage/${groupId}`, method: 'DELETE' })
