import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { Group, GroupMember, MessageInfo } from '../records'
import { Id, Opt, Text } from '../schema'

/** GET /group/list: the groups the caller belongs to, each as the caller sees it. */
export const GroupListAnswer = Type.Array(Group)
export type GroupListAnswer = Static<typeof GroupListAnswer>
/**
 * GET /group/find/{id}: the caller's view; `quit` is true for a caller who is not (or no longer) a member.
 * POST /group/create, PUT /group/modify and POST /group/join/{id} answer the same record.
 */
export const GroupAnswer = Group
export type GroupFindAnswer = Static<typeof GroupAnswer>
/** GET /group/members/{id}: departed members included, marked `quit`. */
export const GroupMembersAnswer = Type.Array(GroupMember)
export type GroupMembersAnswer = Static<typeof GroupMembersAnswer>

const groupFields = {
  name: Opt(Text(100)),
  notice: Opt(Text(2000)),
  headImage: Opt(Text(500)),
  headImageThumb: Opt(Text(500)),
  remarkGroupName: Opt(Text(100)),
  remarkNickName: Opt(Text(100)),
}
/** POST /group/create: answers the new Group. The service refuses an empty name in words. */
export const GroupCreateRequest = Type.Object(groupFields)
export type GroupCreateRequest = Static<typeof GroupCreateRequest>
/** PUT /group/modify: answers the updated Group. */
export const GroupModifyRequest = Type.Object({ id: Id, ...groupFields })
export type GroupModifyRequest = Static<typeof GroupModifyRequest>
export type GroupModifyAnswer = Group

const UserIds = Type.Array(Id, { maxItems: 500 })
/** POST /group/invite */
export const GroupInviteRequest = Type.Object({ groupId: Id, friendIds: UserIds })
export type GroupInviteRequest = Static<typeof GroupInviteRequest>
/** DELETE /group/members/remove, POST /group/manager/add, DELETE /group/manager/remove */
export const GroupUsersRequest = Type.Object({ groupId: Id, userIds: UserIds })
export type GroupUsersRequest = Static<typeof GroupUsersRequest>
/** PUT /group/members/muted */
export const GroupMembersMutedRequest = Type.Object({ groupId: Id, userIds: UserIds, isMuted: Type.Boolean() })
export type GroupMembersMutedRequest = Static<typeof GroupMembersMutedRequest>
/** PUT /group/muted: note `id`, not `groupId`. */
export const GroupAllMutedRequest = Type.Object({ id: Id, isMuted: Type.Boolean() })
export type GroupAllMutedRequest = Static<typeof GroupAllMutedRequest>

/** PUT /group/allowInvite, /allowShareCard, /allowViewMemberInfo, /forbidScreenshot */
export const GroupAllowInviteRequest = Type.Object({ groupId: Id, isAllowInvite: Type.Boolean() })
export type GroupAllowInviteRequest = Static<typeof GroupAllowInviteRequest>
export const GroupAllowShareCardRequest = Type.Object({ groupId: Id, isAllowShareCard: Type.Boolean() })
export type GroupAllowShareCardRequest = Static<typeof GroupAllowShareCardRequest>
export const GroupAllowViewMemberInfoRequest = Type.Object({ groupId: Id, isAllowViewMemberInfo: Type.Boolean() })
export type GroupAllowViewMemberInfoRequest = Static<typeof GroupAllowViewMemberInfoRequest>
export const GroupForbidScreenshotRequest = Type.Object({ groupId: Id, isForbidScreenshot: Type.Boolean() })
export type GroupForbidScreenshotRequest = Static<typeof GroupForbidScreenshotRequest>

/** PUT /group/dnd and PUT /group/top */
export const GroupDndRequest = Type.Object({ groupId: Id, isDnd: Type.Boolean() })
export type GroupDndRequest = Static<typeof GroupDndRequest>
export const GroupTopRequest = Type.Object({ groupId: Id, isTop: Type.Boolean() })
export type GroupTopRequest = Static<typeof GroupTopRequest>

/** `/{groupId}` of the pinned-message routes. */
export const GroupIdParams = Type.Object({ groupId: Id })
export type GroupIdParams = Static<typeof GroupIdParams>
/** POST /group/setTopMessage/{groupId}?messageId= : answers the pinned MessageInfo. DELETE /group/removeTopMessage/{groupId}. */
export const GroupSetTopMessageQuery = Type.Object({ messageId: Id })
export type GroupSetTopMessageQuery = Static<typeof GroupSetTopMessageQuery>
export const GroupTopMessageAnswer = MessageInfo
