import { MESSAGE_STATUS, isNormal } from '@qorvel/protocol'
import { forbidden, notFound } from '../../errors'
import type { MemberRow } from './groupMembers'
import type { GroupContext } from './groups'
import { RECALL_WINDOW_MS } from '../shared/recallWindow'

/**
 * Authorisation for group actions, one function per action. Each throws the
 * refusal the route answers with; whatever is not allowed here is denied.
 * Roles: owner = groups.owner_id, manager = group_members.is_manager,
 * admin = users.is_admin (service administrator).
 */

/** The owner may recall their own messages any time; a plain sender only this long after sending. */

const isOwner = (ctx: GroupContext) => !!ctx.member && ctx.group.owner_id === ctx.userId
const isManager = (ctx: GroupContext) => ctx.member?.is_manager === 1
const isOwnerOrManager = (ctx: GroupContext) => isOwner(ctx) || isManager(ctx)

function requireLive(ctx: GroupContext): void {
  if (ctx.group.dissolve === 1)
    throw forbidden('群聊已解散')
}

function requireUnbanned(ctx: GroupContext): void {
  if (ctx.group.is_banned === 1)
    throw forbidden(`群聊已被封禁,原因:${ctx.group.ban_reason}`)
}

function requireMember(ctx: GroupContext): asserts ctx is GroupContext & { member: MemberRow } {
  requireLive(ctx)
  if (!ctx.member)
    throw forbidden('您已不在群聊中')
}

function requireOwnerOrManager(ctx: GroupContext): void {
  requireMember(ctx)
  if (!isOwnerOrManager(ctx))
    throw forbidden('只有群主和管理员可以进行此操作')
}

/** The group record and its member list: anyone may see a live group (join screen); a dissolved one only its former members. */
export function canViewGroup(ctx: GroupContext): void {
  if (ctx.group.dissolve === 1 && !ctx.membership)
    throw notFound('群聊不存在')
}

/** Whether the member list shows this viewer who is online: `memberListView`'s rule, for pushes made to many viewers at once. */
export function seesPresence(group: Pick<GroupContext['group'], 'is_allow_view_member_info'>, viewer: { ownerOrManager: boolean, admin: boolean }): boolean {
  return group.is_allow_view_member_info === 1 || viewer.ownerOrManager || viewer.admin
}

/**
 * How much of the member list the caller gets. With "allow viewing member info" off, people
 * outside the group get none of it; plain members keep names and pictures (their chat draws
 * senders from them) but not the others' presence; owner, managers and admins get it all.
 */
export function memberListView(ctx: GroupContext): 'full' | 'withoutPresence' {
  canViewGroup(ctx)
  if (seesPresence(ctx.group, { ownerOrManager: isOwnerOrManager(ctx), admin: ctx.isAdmin }))
    return 'full'
  if (!ctx.member)
    throw forbidden('群主已禁止查看群成员信息')
  return 'withoutPresence'
}

export function canEditGroupInfo(ctx: GroupContext): void {
  requireOwnerOrManager(ctx)
}

/** One's own remark for the group and nickname in it. */
export function canEditOwnRemarks(ctx: GroupContext): void {
  requireMember(ctx)
}

export function canInvite(ctx: GroupContext): void {
  requireMember(ctx)
  requireUnbanned(ctx)
  if (!isOwnerOrManager(ctx) && ctx.group.is_allow_invite !== 1)
    throw forbidden('群主已禁止普通成员邀请好友')
}

export function canJoin(ctx: GroupContext): void {
  requireLive(ctx)
  requireUnbanned(ctx)
  if (!ctx.member && ctx.membership?.removed === 1)
    throw forbidden('您已被移出群聊，需群成员重新邀请才能加入')
}

export function canQuit(ctx: GroupContext): void {
  requireMember(ctx)
  if (isOwner(ctx))
    throw forbidden('群主不能退出群聊，请先解散群聊')
}

export function canDissolve(ctx: GroupContext): void {
  requireMember(ctx)
  if (!isOwner(ctx))
    throw forbidden('只有群主可以解散群聊')
}

/** Removing, muting, unmuting: the owner acts on managers and members, a manager on plain members; never on the owner or oneself. */
export function canManageMembers(ctx: GroupContext, targets: MemberRow[]): void {
  requireOwnerOrManager(ctx)
  for (const t of targets) {
    if (t.user_id === ctx.group.owner_id)
      throw forbidden('不能对群主进行此操作')
    if (t.user_id === ctx.userId)
      throw forbidden('不能对自己进行此操作')
    if (!isOwner(ctx) && t.is_manager === 1)
      throw forbidden('管理员不能对其他管理员进行此操作')
  }
}

export function canAppointManagers(ctx: GroupContext, targets: MemberRow[]): void {
  requireMember(ctx)
  if (!isOwner(ctx))
    throw forbidden('只有群主可以设置管理员')
  if (targets.some(t => t.user_id === ctx.group.owner_id))
    throw forbidden('不能对群主进行此操作')
}

/** The whole-group switches: all-muted, invite, card sharing, member info, screenshots. */
export function canChangeSettings(ctx: GroupContext): void {
  requireOwnerOrManager(ctx)
}

/** One's own do-not-disturb and pin. */
export function canSetOwnSettings(ctx: GroupContext): void {
  requireMember(ctx)
}

/** Whether the group's call is going on, and who is in it: members only. */
export function canAskGroupCall(ctx: GroupContext): void {
  requireMember(ctx)
}

export function canPinMessage(ctx: GroupContext): void {
  requireLive(ctx)
  if (ctx.isAdmin)
    return
  requireOwnerOrManager(ctx)
}

export function canSend(ctx: GroupContext): void {
  requireMember(ctx)
  requireUnbanned(ctx)
  // Same order as the conversation's own mask, so both say the same words.
  if (ctx.group.is_all_muted === 1 && !isOwnerOrManager(ctx))
    throw forbidden('全员禁言中,只有群主和管理员发言')
  if (ctx.member.is_muted === 1)
    throw forbidden('您已被群管理员禁言')
}

/** One message: its sender within the window, the owner, a manager or an admin any time. */
export function canRecall(ctx: GroupContext, message: { group_id: number, send_id: number, type: number, status: number, send_time: number }, now: number): void {
  if (message.group_id !== ctx.group.id || !isNormal(message.type))
    throw notFound('消息不存在')
  if (message.status === MESSAGE_STATUS.RECALL)
    throw forbidden('消息已撤回')
  requireLive(ctx)
  if (ctx.isAdmin || (ctx.member && isOwnerOrManager(ctx)))
    return
  if (!ctx.member || message.send_id !== ctx.userId)
    throw forbidden('只能撤回自己发送的消息')
  if (now - message.send_time > RECALL_WINDOW_MS)
    throw forbidden('消息已发送超过5分钟，无法撤回')
}

/** Every message of one member: owner or admin for anybody; a manager only for plain members. */
export function canRecallAllOf(ctx: GroupContext, target: MemberRow | undefined, targetUserId: number): void {
  requireLive(ctx)
  if (ctx.isAdmin)
    return
  requireOwnerOrManager(ctx)
  if (isOwner(ctx))
    return
  if (targetUserId === ctx.group.owner_id || (target?.is_manager === 1 && targetUserId !== ctx.userId))
    throw forbidden('管理员只能撤回普通成员的消息')
}
