import type { Group, MessageInfo } from '@qorvel/protocol'
import { MESSAGE_STATUS } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { notFound } from '../../errors'
import { currentMembersWithNames, findGroupRow, findGroupRows, type GroupRow, membershipsOf } from '../../repositories/groups'
import { findGroupMessageRow } from '../../repositories/groupMessages'
import { toGroupMessageInfo } from '../groupMessages/groupMessageInfo'
import { type MemberRow, findMembership } from './groupMembers'
import { findUserById } from '../users/users'

export { findGroupRow, type GroupRow } from '../../repositories/groups'

/** Who is acting on a group, with what the role checks need. */
export interface GroupContext {
  group: GroupRow
  /** The caller's row, current or past. */
  membership?: MemberRow
  /** The caller's row while a member. */
  member?: MemberRow
  userId: number
  nickName: string
  isAdmin: boolean
}

/** Loads the group and the caller's standing in it; unknown groups are refused here. */
export async function loadGroupContext(db: DB, groupId: number, userId: number): Promise<GroupContext> {
  const [group, user, membership] = await Promise.all([findGroupRow(db, groupId), findUserById(db, userId), findMembership(db, groupId, userId)])
  if (!group)
    throw notFound('群聊不存在')
  return {
    group,
    membership,
    member: membership && membership.quit === 0 ? membership : undefined,
    userId,
    nickName: user?.nick_name ?? '',
    isAdmin: user?.is_admin === 1,
  }
}

/** The pinned message as members see it, or null when none is pinned or it was recalled. */
export async function loadTopMessage(db: DB, group: GroupRow): Promise<MessageInfo | null> {
  if (group.top_message_id === null)
    return null
  const row = await findGroupMessageRow(db, group.top_message_id)
  return row && row.status !== MESSAGE_STATUS.RECALL ? toGroupMessageInfo(row) : null
}

/** The group record as one user sees it: their remarks, mute, do-not-disturb and pin. */
export function toGroup(group: GroupRow, membership: MemberRow | undefined, nickName: string, topMessage: MessageInfo | null): Group {
  const current = membership && membership.quit === 0 ? membership : undefined
  return {
    id: group.id,
    name: group.name,
    showGroupName: membership?.remark_group_name || group.name,
    remarkGroupName: membership?.remark_group_name ?? '',
    remarkNickName: membership?.remark_nick_name ?? '',
    showNickName: membership?.remark_nick_name || nickName,
    headImage: group.head_image,
    headImageThumb: group.head_image_thumb,
    ownerId: group.owner_id,
    notice: group.notice,
    quit: !current,
    dissolve: group.dissolve === 1,
    isBanned: group.is_banned === 1,
    reason: group.ban_reason,
    isDnd: current?.is_dnd === 1,
    isTop: current?.is_top === 1,
    isMuted: current?.is_muted === 1,
    isAllMuted: group.is_all_muted === 1,
    isAllowInvite: group.is_allow_invite === 1,
    isAllowShareCard: group.is_allow_share_card === 1,
    isAllowViewMemberInfo: group.is_allow_view_member_info === 1,
    isForbidScreenshot: group.is_forbid_screenshot === 1,
    topMessage,
  }
}

/** The caller's view of one group, re-read from the tables. */
export async function groupFor(db: DB, groupId: number, userId: number): Promise<Group> {
  const ctx = await loadGroupContext(db, groupId, userId)
  // The join screen shows a group to anyone; its pinned text is part of the history, for members only.
  return toGroup(ctx.group, ctx.membership, ctx.nickName, ctx.member ? await loadTopMessage(db, ctx.group) : null)
}

/** The groups the user currently belongs to, each as the user sees it, in joining order. */
export async function listGroupsOf(db: DB, userId: number): Promise<Group[]> {
  const user = await findUserById(db, userId)
  const memberships = await membershipsOf(db, userId)
  if (memberships.length === 0)
    return []
  const groups = await findGroupRows(db, memberships.map(m => m.group_id))
  const byId = new Map(groups.map(g => [g.id, g]))
  const out: Group[] = []
  for (const m of memberships) {
    const group = byId.get(m.group_id)
    if (group)
      out.push(toGroup(group, m, user?.nick_name ?? '', await loadTopMessage(db, group)))
  }
  return out
}

/**
 * Every current member's view of the group, for pushing a changed record
 * (GROUP_NEW) so each member's store holds their own version.
 */
export async function groupViewsForMembers(db: DB, groupId: number): Promise<Array<{ userId: number, group: Group }>> {
  const group = await findGroupRow(db, groupId)
  if (!group)
    return []
  const top = await loadTopMessage(db, group)
  const rows = await currentMembersWithNames(db, groupId)
  return rows.map(({ nick_name, ...member }) => ({ userId: member.user_id, group: toGroup(group, member, nick_name, top) }))
}
