import { whileOpen } from './whileOpen'

/**
 * Members leaving a group, as the runtime announces them on the app bus. The
 * member lists are each screen's own (loaded when it opens), so each open screen
 * that holds one applies the departure to its copy.
 */
export const MEMBERS_QUIT_EVENT = 'groupMembersQuit'

export interface MembersQuit {
  groupId: number
  userIds: number[]
}

/** The list with the departed members marked quit: kept for their names in the history. */
export function markQuit<M extends { userId: number, quit: boolean }>(members: readonly M[], userIds: readonly number[]): M[] {
  const gone = new Set(userIds)
  return members.map(m => gone.has(m.userId) && !m.quit ? { ...m, quit: true } : m)
}

/** The list without the departed members, for screens that show current members only. */
export function dropQuit<M extends { userId: number }>(members: readonly M[], userIds: readonly number[]): M[] {
  const gone = new Set(userIds)
  return members.filter(m => !gone.has(m.userId))
}

/**
 * Calls `apply` with the ids of the members who left the shown group while the
 * screen is open; the subscription ends with the screen (or with the answered stop).
 */
export function onMembersQuit(groupId: () => number, apply: (userIds: number[]) => void): () => void {
  return whileOpen<MembersQuit>(MEMBERS_QUIT_EVENT, (e) => {
    if (e.groupId === groupId() && e.userIds.length > 0)
      apply(e.userIds)
  })
}

interface Marks { checked?: boolean, locked?: boolean, hide?: boolean }

/**
 * A member list loaded again (after a reconnection) keeping the marks that an open
 * member selector made on the held records, so a reload does not undo the user's
 * choices; members new to the list come unmarked, departed ones are simply absent.
 */
export function keepSelection<M extends { userId: number } & Marks>(fresh: readonly M[], held: readonly M[]): M[] {
  const marks = new Map(held.map(m => [m.userId, m]))
  return fresh.map((m) => {
    const old = marks.get(m.userId)
    if (!old || (old.checked === undefined && old.locked === undefined && old.hide === undefined))
      return m
    return { ...m, checked: old.checked, locked: old.locked, hide: old.hide }
  })
}
