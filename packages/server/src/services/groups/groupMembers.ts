import type { GroupMember } from '@qorvel/protocol'
import type { Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import type { GroupTables } from '../../db/tables/groups'
import type { Hub } from '../../realtime/hub'

export type MemberRow = Selectable<GroupTables['group_members']>

/** Highest id of the group message sequence; a membership period is a range of it. */
export async function currentMaxMessageId(db: DB): Promise<number> {
  const row = await db.selectFrom('group_messages').select(eb => eb.fn.max('id').as('max')).executeTakeFirst()
  return Number(row?.max ?? 0)
}

/** The user's row for the group, current or past. */
export async function findMembership(db: DB, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return db.selectFrom('group_members').selectAll()
    .where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
}

/** Rows of the current members, in joining order. */
export async function currentMembers(db: DB, groupId: number): Promise<MemberRow[]> {
  return db.selectFrom('group_members').selectAll()
    .where('group_id', '=', groupId).where('quit', '=', 0).orderBy('id').execute()
}

export async function currentMemberIds(db: DB, groupId: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('user_id')
    .where('group_id', '=', groupId).where('quit', '=', 0).execute()
  return rows.map(r => r.user_id)
}

/**
 * Makes the users members from now on. A former member starts a new period on
 * the old row with personal settings reset; current members are left alone.
 * Returns the ids that became members.
 */
export async function addMembers(db: DB, groupId: number, userIds: number[], opts: { managerIds?: number[] } = {}): Promise<number[]> {
  if (userIds.length === 0)
    return []
  const now = Date.now()
  const joinMsgId = await currentMaxMessageId(db)
  const added: number[] = []
  for (const userId of new Set(userIds)) {
    const fresh = {
      remark_nick_name: '', remark_group_name: '', is_manager: opts.managerIds?.includes(userId) ? 1 : 0,
      is_muted: 0, is_dnd: 0, is_top: 0, quit: 0, join_msg_id: joinMsgId, quit_msg_id: null, readed_msg_id: joinMsgId, join_time: now, quit_time: null, removed: 0,
    }
    const res = await db.insertInto('group_members').values({ group_id: groupId, user_id: userId, ...fresh })
      .onConflict(oc => oc.columns(['group_id', 'user_id']).doUpdateSet(fresh).where('group_members.quit', '=', 1))
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0)
      added.push(userId)
  }
  return added
}

/** Ends the membership of the users; their replay stops at the current end of the sequence. */
export async function endMemberships(db: DB, groupId: number, userIds: number[], opts: { removed?: boolean } = {}): Promise<void> {
  if (userIds.length === 0)
    return
  const quitMsgId = await currentMaxMessageId(db)
  await db.updateTable('group_members')
    .set({ quit: 1, quit_msg_id: quitMsgId, quit_time: Date.now(), is_manager: 0, is_muted: 0, removed: opts.removed ? 1 : 0 })
    .where('group_id', '=', groupId).where('user_id', 'in', userIds).where('quit', '=', 0).execute()
}

export async function setMemberFlags(db: DB, groupId: number, userIds: number[], set: Partial<Pick<MemberRow, 'is_manager' | 'is_muted'>>): Promise<void> {
  if (userIds.length === 0)
    return
  await db.updateTable('group_members').set(set)
    .where('group_id', '=', groupId).where('user_id', 'in', userIds).where('quit', '=', 0).execute()
}

/** The name a member goes by in the group: the nickname set for it, else the account's. */
export function memberDisplayName(member: Pick<MemberRow, 'remark_nick_name'> | undefined, nickName: string): string {
  return member?.remark_nick_name || nickName
}

/** The member list as the group screens show it, departed members included (marked quit). */
export async function listGroupMembers(db: DB, hub: Hub, groupId: number): Promise<GroupMember[]> {
  const rows = await db.selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.user_id', 'group_members.remark_nick_name', 'group_members.is_manager', 'group_members.is_muted',
      'group_members.quit', 'users.nick_name', 'users.head_image', 'users.head_image_thumb', 'users.category'])
    .where('group_members.group_id', '=', groupId)
    .orderBy('group_members.id').execute()
  return rows.map(r => ({
    userId: r.user_id,
    groupId,
    showNickName: memberDisplayName(r, r.nick_name),
    remarkNickName: r.remark_nick_name,
    headImage: r.head_image_thumb || r.head_image,
    online: hub.isOnline(r.user_id),
    quit: r.quit === 1,
    isManager: r.is_manager === 1,
    isMuted: r.is_muted === 1,
    category: r.category ?? 1,
  }))
}
