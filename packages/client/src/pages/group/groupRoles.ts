import type { Group, GroupMember } from '@qorvel/protocol'

type RoleGroup = Pick<Group, 'ownerId' | 'quit' | 'isAllowInvite' | 'isAllowShareCard' | 'isAllowViewMemberInfo'>
type RoleMember = Pick<GroupMember, 'userId' | 'isManager' | 'isMuted'>

/** What the signed-in user may do in a group, from the loaded group and member list. */
export interface GroupRole {
  isOwner: boolean
  isManager: boolean
  /** Owner or manager. */
  isAdmin: boolean
  isMember: boolean
  mayInvite: boolean
  mayShareCard: boolean
  mayViewMembers: boolean
}

export function groupRole(group: Partial<RoleGroup>, members: readonly RoleMember[], mineId: number): GroupRole {
  const isOwner = !!group.ownerId && group.ownerId === mineId
  const isManager = members.some(m => m.userId === mineId && m.isManager)
  const isAdmin = isOwner || isManager
  const isMember = group.quit === false
  return {
    isOwner,
    isManager,
    isAdmin,
    isMember,
    mayInvite: isAdmin || !!group.isAllowInvite,
    mayShareCard: isAdmin || !!group.isAllowShareCard,
    mayViewMembers: isAdmin || !!group.isAllowViewMemberInfo,
  }
}

export const TEXT_VIEW_FORBIDDEN = '群主已禁止查看群成员信息'

/** Tiles of members in the preview grid: ten places, less the tool tiles shown. */
export function showMaxIdx(role: Pick<GroupRole, 'isMember' | 'mayInvite' | 'isAdmin'>): number {
  let n = 10
  if (role.isMember && role.mayInvite)
    n -= 1
  if (role.isAdmin)
    n -= 3
  return n
}

/** The notice as paragraphs: a typed "\n" breaks a line, a blank line separates paragraphs. */
export function noticeParagraphs(notice: string | undefined): string[] {
  if (!notice)
    return []
  return notice.replace(/\\n/g, '\n').split(/\n\s*\n/).filter(p => p.trim() !== '')
}

const managerIds = (members: readonly RoleMember[]) => members.filter(m => m.isManager).map(m => m.userId)

/** Nobody removes or mutes the owner or themselves; a manager acts on plain members only. */
export function actionHiddenIds(members: readonly RoleMember[], ownerId: number, mineId: number, isOwner: boolean): number[] {
  return [ownerId, mineId, ...(isOwner ? [] : managerIds(members))]
}

/** The mute selector: the muted are shown chosen and locked. */
export function muteSelection(members: readonly RoleMember[], ownerId: number, mineId: number, isOwner: boolean) {
  const muted = members.filter(m => m.isMuted).map(m => m.userId)
  return { checked: muted, locked: muted, hidden: actionHiddenIds(members, ownerId, mineId, isOwner) }
}

/** The unmute selector lists the muted only (not the managers, for a manager). */
export function unmuteHiddenIds(members: readonly RoleMember[], isOwner: boolean): number[] {
  return [...members.filter(m => !m.isMuted).map(m => m.userId), ...(isOwner ? [] : managerIds(members))]
}

/** Chosen ids without those that already have the flag: what is left to send. */
export function newlyChosen(chosen: readonly number[], already: readonly number[]): number[] {
  const had = new Set(already)
  return chosen.filter(id => !had.has(id))
}

/** Content of a group card, in this key order. */
export function groupCardContent(group: Pick<Group, 'id' | 'name' | 'headImageThumb'>): string {
  return JSON.stringify({ groupId: group.id, groupName: group.name, headImage: group.headImageThumb })
}
