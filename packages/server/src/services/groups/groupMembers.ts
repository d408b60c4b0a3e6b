import type { GroupMember } from '@qorvel/protocol'
import type { Deps } from '../shared/deps'
import { memberListRows, type MemberRow } from '../../repositories/groups'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

export { addMembers, currentMaxMessageId, currentMemberIds, currentMembers, endMemberships, findMembership, lockGroup, type MemberRow, setMemberFlags } from '../../repositories/groups'

/** The name a member goes by in the group: the nickname set for it, else the account's. */
export function memberDisplayName(member: Pick<MemberRow, 'remark_nick_name'> | undefined, nickName: string): string {
  return member?.remark_nick_name || nickName
}

/** The member list as the group screens show it, departed members included (marked quit). */
export async function listGroupMembers(deps: GroupDeps, groupId: number): Promise<GroupMember[]> {
  const { db } = deps
  const rows = await memberListRows(db, groupId)
  return rows.map(r => ({
    userId: r.user_id,
    groupId,
    showNickName: memberDisplayName(r, r.nick_name),
    remarkNickName: r.remark_nick_name,
    headImage: r.head_image_thumb || r.head_image,
    online: deps.hub.isOnline(r.user_id),
    quit: r.quit === 1,
    isManager: r.is_manager === 1,
    isMuted: r.is_muted === 1,
    category: r.category ?? 1,
  }))
}
