import type { Group, GroupMember } from '../records'

/** GET /group/list: the groups the caller belongs to, each as the caller sees it. */
export type GroupListAnswer = Group[]
/** GET /group/find/{id}: the caller's view; `quit` is true for a caller who is not (or no longer) a member. */
export type GroupFindAnswer = Group
/** GET /group/members/{id}: departed members included, marked `quit`. */
export type GroupMembersAnswer = GroupMember[]

/** POST /group/create: answers the new Group. PUT /group/modify adds `id` and answers the updated Group. */
export interface GroupCreateRequest {
  name: string
  notice?: string
  headImage?: string
  headImageThumb?: string
  remarkGroupName?: string
  remarkNickName?: string
}
export interface GroupModifyRequest extends Partial<GroupCreateRequest> { id: number }
export type GroupModifyAnswer = Group

/** POST /group/invite */
export interface GroupInviteRequest { groupId: number, friendIds: number[] }
/** DELETE /group/members/remove, POST /group/manager/add, DELETE /group/manager/remove */
export interface GroupUsersRequest { groupId: number, userIds: number[] }
/** PUT /group/members/muted */
export interface GroupMembersMutedRequest { groupId: number, userIds: number[], isMuted: boolean }
/** PUT /group/muted: note `id`, not `groupId`. */
export interface GroupAllMutedRequest { id: number, isMuted: boolean }
/** PUT /group/allowInvite, /allowShareCard, /allowViewMemberInfo, /forbidScreenshot */
export interface GroupAllowInviteRequest { groupId: number, isAllowInvite: boolean }
export interface GroupAllowShareCardRequest { groupId: number, isAllowShareCard: boolean }
export interface GroupAllowViewMemberInfoRequest { groupId: number, isAllowViewMemberInfo: boolean }
export interface GroupForbidScreenshotRequest { groupId: number, isForbidScreenshot: boolean }
/** PUT /group/dnd and PUT /group/top */
export interface GroupDndRequest { groupId: number, isDnd: boolean }
export interface GroupTopRequest { groupId: number, isTop: boolean }
/** POST /group/setTopMessage/{groupId}?messageId= : answers the pinned MessageInfo. DELETE /group/removeTopMessage/{groupId}. */
export interface GroupSetTopMessageQuery { messageId: number }
