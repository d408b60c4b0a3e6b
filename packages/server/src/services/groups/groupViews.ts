import type { Group, GroupMember } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import type { Deps } from '../shared/deps'
import { canViewGroup, memberListView } from './groupAccess'
import { listGroupMembers } from './groupMembers'
import { groupFor, loadGroupContext } from './groups'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

/** One group as the caller sees it, when the caller may see it. */
export async function viewGroup(db: DB, userId: number, groupId: number): Promise<Group> {
  canViewGroup(await loadGroupContext(db, groupId, userId))
  return groupFor(db, groupId, userId)
}

/** The member list; where member details are withheld, who is online is too (the caller still sees themself). */
export async function viewGroupMembers(deps: GroupDeps, userId: number, groupId: number): Promise<GroupMember[]> {
  const { db } = deps
  const view = memberListView(await loadGroupContext(db, groupId, userId))
  const members = await listGroupMembers(deps, groupId)
  return view === 'full' ? members : members.map(m => m.userId === userId ? m : { ...m, online: false })
}
