import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { Deps } from '../shared/deps'
import { groupViewsForMembers } from './groups'

/**
 * Group state changes pushed on cmd 4. They are push-only: a reconnecting
 * client reloads its groups, whose records carry the current state.
 */
export function groupEvent(groupId: number, type: number, content: string, sendTime: number): MessageInfo {
  return { groupId, type, content, sendTime }
}

export function pushGroupEvent({ hub, clock }: Deps<'hub' | 'clock'>, userIds: Iterable<number>, groupId: number, type: number, content: string): void {
  hub.pushToUsers(userIds, SOCKET_CMD.GROUP_MESSAGE, groupEvent(groupId, type, content, clock.now()))
}

/** One user's other terminals: an echo of a setting the user changed on this one. */
export function echoGroupEvent({ hub, clock }: Deps<'hub' | 'clock'>, userId: number, terminal: number, groupId: number, type: number, content: string): void {
  hub.pushToUser(userId, SOCKET_CMD.GROUP_MESSAGE, groupEvent(groupId, type, content, clock.now()), { exceptTerminal: terminal })
}

/** Sends every current member their own version of the group record, so their stores follow a change. */
export async function pushGroupRecords({ db, hub, clock }: Deps<'db' | 'hub' | 'clock'>, groupId: number): Promise<void> {
  for (const { userId, group } of await groupViewsForMembers(db, groupId))
    hub.pushToUser(userId, SOCKET_CMD.GROUP_MESSAGE, groupEvent(groupId, MESSAGE_TYPE.GROUP_NEW, JSON.stringify(group), clock.now()))
}
