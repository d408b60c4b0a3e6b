import type { GroupMember } from '@qorvel/protocol'
import { whileOpen } from './whileOpen'

/**
 * Members joining a group, as the runtime announces them on the app bus, with their
 * records as the member list gives them. Each open screen holding the group's member
 * list adds them to its own copy, so nobody has to reopen it to see a newcomer.
 */
export const MEMBERS_JOINED_EVENT = 'groupMembersJoined'

export interface MembersJoined {
  groupId: number
  members: GroupMember[]
}

/**
 * The list with the newcomers in it. The rows held stay the same objects (an open
 * member sheet's choices live on them); someone held as quit (a comeback) takes the
 * fresh record in place, everyone else new goes at the end, as the list orders them.
 * A member already listed as present is left as is, so an event that crossed a reload
 * adds nobody twice. An empty list is one not loaded yet (every group has its owner):
 * its load, under way, brings the newcomers itself, its answer taking the arrivals
 * noted meanwhile (`withMemberChanges`).
 */
export function addJoined<M extends GroupMember>(members: readonly M[], joined: readonly GroupMember[]): (M | GroupMember)[] {
  if (members.length === 0)
    return members.slice()
  const at = new Map(members.map((m, i) => [m.userId, i]))
  const list: (M | GroupMember)[] = members.slice()
  for (const m of joined) {
    const i = at.get(m.userId)
    if (i === undefined) {
      at.set(m.userId, list.length)
      list.push(m)
    }
    else if (list[i]!.quit) {
      list[i] = m
    }
  }
  return list
}

/**
 * Calls `apply` with the records of the members who joined the shown group while the
 * screen is open; the subscription ends with the screen (or with the answered stop).
 */
export function onMembersJoined(groupId: () => number, apply: (members: GroupMember[]) => void): () => void {
  return whileOpen<MembersJoined>(MEMBERS_JOINED_EVENT, (e) => {
    if (e.groupId === groupId() && e.members.length > 0)
      apply(e.members)
  })
}
