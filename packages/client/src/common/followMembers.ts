import type { GroupMember } from '@qorvel/protocol'
import { addJoined, onMembersJoined } from './memberArrivals'
import { dropQuit, markQuit, onMembersQuit } from './memberDepartures'

/**
 * Keeps an open screen's copy of a group's member list in step with the joins and
 * departures announced while it is open. Who left is marked quit where their name still
 * labels something (a conversation, its history), or dropped where only current members
 * are shown.
 */
export function followMembers(list: { value: GroupMember[] }, groupId: () => number, departed: 'mark' | 'drop'): void {
  onMembersQuit(groupId, (ids) => { list.value = departed === 'mark' ? markQuit(list.value, ids) : dropQuit(list.value, ids) })
  onMembersJoined(groupId, (joined) => { list.value = addJoined(list.value, joined) })
}
