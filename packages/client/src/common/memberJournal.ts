import type { GroupMember } from '@qorvel/protocol'
import { platform } from '../platform'
import { addJoined, MEMBERS_JOINED_EVENT, type MembersJoined } from './memberArrivals'
import { markQuit, MEMBERS_QUIT_EVENT, type MembersQuit } from './memberDepartures'

type Change = { joined: GroupMember[] } | { quit: number[] }

/**
 * The member list a request answers, with the joins and departures of the group that
 * the runtime announced while the request was out applied to it, in the order they came.
 * The service may have read the list before those changes: without this the answer
 * would overwrite the screen's list with the members as they were, and the changes,
 * already spent on the list it replaces, would be lost until the next reload.
 * A change the answer already holds is harmless: a newcomer already present is not
 * added twice, a departure already there marks nobody else, and someone who left and
 * came back while the request was out is present again once both are replayed.
 * Departures are marked `quit` (as the service lists them), so each screen filters the
 * answer as it filters a fresh one.
 */
export async function withMemberChanges(groupId: number, request: Promise<GroupMember[]>): Promise<GroupMember[]> {
  const { bus } = platform()
  const journal: Change[] = []
  const onQuit = (e: MembersQuit) => { if (e.groupId === groupId) journal.push({ quit: e.userIds }) }
  const onJoined = (e: MembersJoined) => { if (e.groupId === groupId) journal.push({ joined: e.members }) }
  bus.on(MEMBERS_QUIT_EVENT, onQuit)
  bus.on(MEMBERS_JOINED_EVENT, onJoined)
  try {
    const answer = await request
    return journal.reduce<GroupMember[]>((list, c) => ('quit' in c ? markQuit(list, c.quit) : addJoined(list, c.joined)), answer)
  }
  finally {
    bus.off(MEMBERS_QUIT_EVENT, onQuit)
    bus.off(MEMBERS_JOINED_EVENT, onJoined)
  }
}
