import type { Group } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { badRequest, forbidden } from '../../errors'
import { updateGroup } from '../../repositories/groups'
import { adminIdsAmong, usableUserIds } from '../../repositories/users'
import type { Deps } from '../shared/deps'
import { areFriends } from '../friends/friends'
import { canAppointManagers, canDissolve, canInvite, canJoin, canManageMembers, canQuit, seesPresence } from './groupAccess'
import { groupEvent, pushGroupEvent } from './groupEvents'
import { type MemberRow, addMembers, currentMemberIds, currentMembers, endMemberships, listGroupMembers, lockGroup, setMemberFlags } from './groupMembers'
import { findGroupRow, groupFor, loadGroupContext } from './groups'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

export const GROUP_MAX_MEMBERS = 500

/** Each user gets their own view of the group as GROUP_NEW: newcomers, and members whose role changed. */
async function sendOwnRecords(deps: GroupDeps, groupId: number, userIds: number[]): Promise<void> {
  const { db } = deps
  for (const id of userIds)
    deps.hub.pushToUser(id, SOCKET_CMD.GROUP_MESSAGE, groupEvent(groupId, MESSAGE_TYPE.GROUP_NEW, JSON.stringify(await groupFor(db, groupId, id)), deps.clock.now()))
}

/**
 * Adds the users if the group has room for them: the count and the additions in one
 * transaction with the group held, so two joins at once cannot both take the last place.
 */
async function admit(db: DB, groupId: number, userIds: number[], now: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    await lockGroup(trx, groupId)
    if ((await currentMemberIds(trx, groupId)).length + userIds.length > GROUP_MAX_MEMBERS)
      throw badRequest(`群聊人数不能超过${GROUP_MAX_MEMBERS}人`)
    return addMembers(trx, groupId, userIds, now)
  })
}


/** Invites friends of the inviter; those already in the group are skipped. Each newcomer gets GROUP_NEW. */
export async function inviteToGroup(deps: GroupDeps, userId: number, groupId: number, friendIds: number[]): Promise<number[]> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  canInvite(ctx)
  const wanted = [...new Set(friendIds)].filter(id => id !== userId)
  for (const id of wanted) {
    if (!(await areFriends(db, userId, id)))
      throw forbidden('只能邀请您的好友入群')
  }
  const present = new Set(await currentMemberIds(db, groupId))
  const invitees = (await usableUserIds(db, wanted)).filter(id => !present.has(id))
  const added = await admit(db, groupId, invitees, deps.clock.now())
  await sendOwnRecords(deps, groupId, added)
  await tellPresent(deps, groupId, added)
  return added
}

/**
 * Joining by the group's QR code or card. Joining again while a member changes nothing.
 * Someone the group removed is not let back this way (only a new invitation does it).
 */
export async function joinGroup(deps: GroupDeps, userId: number, groupId: number): Promise<Group> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  canJoin(ctx)
  if (!ctx.member) {
    const added = await admit(db, groupId, [userId], deps.clock.now())
    await sendOwnRecords(deps, groupId, [userId])
    await tellPresent(deps, groupId, added)
  }
  return groupFor(db, groupId, userId)
}

/**
 * Those already in the group see the newcomers in their member lists and counts without
 * reloading: the records go as each one's member list gives them, so a plain member of a
 * group that withholds member info does not learn from the push whether a newcomer is online.
 * The newcomers themselves have their GROUP_NEW.
 */
async function tellPresent(deps: GroupDeps, groupId: number, addedIds: number[]): Promise<void> {
  if (addedIds.length === 0)
    return
  const added = new Set(addedIds)
  const [list, group] = await Promise.all([listGroupMembers(deps, groupId), findGroupRow(deps.db, groupId)])
  if (!group)
    return
  const newcomers = list.filter(m => added.has(m.userId))
  const present = list.filter(m => !m.quit && !added.has(m.userId))
  const admins = new Set(group.is_allow_view_member_info === 1 ? [] : await adminIdsAmong(deps.db, present.map(m => m.userId)))
  const [full, withheld] = [[] as number[], [] as number[]]
  for (const m of present)
    (seesPresence(group, { ownerOrManager: m.userId === group.owner_id || m.isManager, admin: admins.has(m.userId) }) ? full : withheld).push(m.userId)
  pushGroupEvent(deps, full, groupId, MESSAGE_TYPE.GROUP_MEMBER_JOIN, JSON.stringify(newcomers))
  if (withheld.length)
    pushGroupEvent(deps, withheld, groupId, MESSAGE_TYPE.GROUP_MEMBER_JOIN, JSON.stringify(newcomers.map(m => ({ ...m, online: false }))))
}

export async function quitGroup(deps: GroupDeps, userId: number, groupId: number): Promise<void> {
  const { db } = deps
  canQuit(await loadGroupContext(db, groupId, userId))
  await endMemberships(db, groupId, [userId], deps.clock.now())
  pushGroupEvent(deps, [userId], groupId, MESSAGE_TYPE.GROUP_DEL, '')
  await tellRemaining(deps, groupId, [userId])
}

/** Those still in the group see the member list and count shrink without reloading. */
async function tellRemaining(deps: GroupDeps, groupId: number, goneIds: number[]): Promise<void> {
  if (goneIds.length === 0)
    return
  pushGroupEvent(deps, await currentMemberIds(deps.db, groupId), groupId, MESSAGE_TYPE.GROUP_MEMBER_QUIT, JSON.stringify(goneIds))
}

/** Dissolves the group: every membership ends, every member gets GROUP_DEL. */
export async function dissolveGroup(deps: GroupDeps, userId: number, groupId: number): Promise<void> {
  const { db } = deps
  canDissolve(await loadGroupContext(db, groupId, userId))
  const members = await db.transaction().execute(async (trx) => {
    await lockGroup(trx, groupId)
    const ids = await currentMemberIds(trx, groupId)
    await updateGroup(trx, groupId, { dissolve: 1, top_message_id: null })
    await endMemberships(trx, groupId, ids, deps.clock.now())
    return ids
  })
  pushGroupEvent(deps, members, groupId, MESSAGE_TYPE.GROUP_DEL, '')
}

/** The current member rows among the ids; ids of non-members are dropped. */
async function targetRows(db: DB, groupId: number, userIds: number[]): Promise<MemberRow[]> {
  const wanted = new Set(userIds)
  return (await currentMembers(db, groupId)).filter(m => wanted.has(m.user_id))
}

export async function removeMembers(deps: GroupDeps, userId: number, groupId: number, userIds: number[]): Promise<void> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  const targets = await targetRows(db, groupId, userIds)
  canManageMembers(ctx, targets)
  const ids = targets.map(t => t.user_id)
  await endMemberships(db, groupId, ids, deps.clock.now(), { removed: true })
  pushGroupEvent(deps, ids, groupId, MESSAGE_TYPE.GROUP_DEL, '')
  await tellRemaining(deps, groupId, ids)
}

export async function muteMembers(deps: GroupDeps, userId: number, groupId: number, userIds: number[], isMuted: boolean): Promise<void> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  const targets = await targetRows(db, groupId, userIds)
  canManageMembers(ctx, targets)
  const ids = targets.map(t => t.user_id)
  await setMemberFlags(db, groupId, ids, { is_muted: isMuted ? 1 : 0 })
  pushGroupEvent(deps, ids, groupId, MESSAGE_TYPE.GROUP_MEMBER_MUTED, JSON.stringify(isMuted))
}

/** Appoints or dismisses managers; those concerned get their record again, so their screens reload the roles. */
export async function setManagers(deps: GroupDeps, userId: number, groupId: number, userIds: number[], isManager: boolean): Promise<void> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  const targets = await targetRows(db, groupId, userIds)
  canAppointManagers(ctx, targets)
  const ids = targets.map(t => t.user_id)
  await setMemberFlags(db, groupId, ids, { is_manager: isManager ? 1 : 0 })
  await sendOwnRecords(deps, groupId, ids)
}
