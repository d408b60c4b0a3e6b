import type { Insertable, Selectable, Updateable } from 'kysely'
import { engineOf } from '../db/dialect'
import type { DB } from '../db/schema'
import type { GroupTables } from '../db/tables/groups'

export type GroupRow = Selectable<GroupTables['groups']>
export type MemberRow = Selectable<GroupTables['group_members']>

export async function findGroupRow(db: DB, groupId: number): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst()
}

export async function findGroupRows(db: DB, groupIds: number[]): Promise<GroupRow[]> {
  return groupIds.length ? db.selectFrom('groups').selectAll().where('id', 'in', groupIds).execute() : []
}

export async function insertGroup(db: DB, row: Insertable<GroupTables['groups']>): Promise<number> {
  return (await db.insertInto('groups').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Holds the group's row until the calling transaction ends, so that changes checked
 * against the membership (room left, still a group) take turns. SQLite's writers take
 * turns anyway; on PostgreSQL two transactions would otherwise both see the last place free.
 */
export async function lockGroup(db: DB, groupId: number): Promise<void> {
  if (engineOf(db) === 'postgres')
    await db.selectFrom('groups').select('id').where('id', '=', groupId).forNoKeyUpdate().execute()
}

export async function updateGroup(db: DB, groupId: number, change: Updateable<GroupTables['groups']>): Promise<void> {
  await db.updateTable('groups').set(change).where('id', '=', groupId).execute()
}

export async function updateMembership(db: DB, groupId: number, userId: number, change: Updateable<GroupTables['group_members']>): Promise<void> {
  await db.updateTable('group_members').set(change).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

/** A member row by its own id. */
export async function updateMember(db: DB, memberId: number, change: Updateable<GroupTables['group_members']>): Promise<void> {
  await db.updateTable('group_members').set(change).where('id', '=', memberId).execute()
}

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
export async function addMembers(db: DB, groupId: number, userIds: number[], now: number, opts: { managerIds?: number[] } = {}): Promise<number[]> {
  if (userIds.length === 0)
    return []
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
export async function endMemberships(db: DB, groupId: number, userIds: number[], now: number, opts: { removed?: boolean } = {}): Promise<void> {
  if (userIds.length === 0)
    return
  const quitMsgId = await currentMaxMessageId(db)
  await db.updateTable('group_members')
    .set({ quit: 1, quit_msg_id: quitMsgId, quit_time: now, is_manager: 0, is_muted: 0, removed: opts.removed ? 1 : 0 })
    .where('group_id', '=', groupId).where('user_id', 'in', userIds).where('quit', '=', 0).execute()
}

export async function setMemberFlags(db: DB, groupId: number, userIds: number[], set: Partial<Pick<MemberRow, 'is_manager' | 'is_muted'>>): Promise<void> {
  if (userIds.length === 0)
    return
  await db.updateTable('group_members').set(set)
    .where('group_id', '=', groupId).where('user_id', 'in', userIds).where('quit', '=', 0).execute()
}

/** The user's current memberships, in joining order. */
export async function membershipsOf(db: DB, userId: number): Promise<MemberRow[]> {
  return db.selectFrom('group_members').selectAll()
    .where('user_id', '=', userId).where('quit', '=', 0).orderBy('id').execute()
}

/** Current members' rows with their account's nick name. */
export async function currentMembersWithNames(db: DB, groupId: number): Promise<Array<MemberRow & { nick_name: string }>> {
  return db.selectFrom('group_members').innerJoin('users', 'users.id', 'group_members.user_id')
    .selectAll('group_members').select('users.nick_name')
    .where('group_members.group_id', '=', groupId).where('group_members.quit', '=', 0).execute()
}

/** Every member row of the group, departed ones included, with what the member list shows of the account. */
export async function memberListRows(db: DB, groupId: number) {
  return db.selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.user_id', 'group_members.remark_nick_name', 'group_members.is_manager', 'group_members.is_muted',
      'group_members.quit', 'users.nick_name', 'users.head_image', 'users.head_image_thumb', 'users.category'])
    .where('group_members.group_id', '=', groupId)
    .orderBy('group_members.id').execute()
}
