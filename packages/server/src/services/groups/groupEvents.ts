import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import type { Hub } from '../../realtime/hub'
import { groupViewsForMembers } from './groups'

/**
 * Group state changes pushed on cmd 4. They are push-only: a reconnecting
 * client reloads its groups, whose records carry the current state.
 */
export function groupEvent(groupId: number, type: number, content: string): MessageInfo {
  return { groupId, type, content, sendTime: Date.now() }
}

export function pushGroupEvent(hub: Hub, userIds: Iterable<number>, groupId: number, type: number, content: string): void {
  hub.pushToUsers(userIds, SOCKET_CMD.GROUP_MESSAGE, groupEvent(groupId, type, content))
}

/** One user's other terminals: an echo of a setting the user changed on this one. */
export function echoGroupEvent(hub: Hub, userId: number, terminal: number, groupId: number, type: number, content: string): void {
  hub.pushToUser(userId, SOCKET_CMD.GROUP_MESSAGE, groupEvent(groupId, type, content), { exceptTerminal: terminal })
}

/** Sends every current member their own version of the group record, so their stores follow a change. */
export async function pushGroupRecords(db: DB, hub: Hub, groupId: number): Promise<void> {
  for (const { userId, group } of await groupViewsForMembers(db, groupId))
    hub.pushToUser(userId, SOCKET_CMD.GROUP_MESSAGE, groupEvent(groupId, MESSAGE_TYPE.GROUP_NEW, JSON.stringify(group)))
}
