import type { MessageInfo } from '@qorvel/protocol'
import { SOCKET_CMD } from '@qorvel/protocol'
import type { Hub } from '../../realtime/hub'

/**
 * Friend events travel on the private-message channel. They are push-only: a
 * client that was away reloads its friend list and pending requests on reconnect.
 */
export function friendEvent(type: number, content: string, sendId: number, recvId: number, sendTime: number): MessageInfo {
  return { type, content, sendId, recvId, sendTime }
}

export function pushToBoth(hub: Hub, a: number, b: number, msg: MessageInfo): void {
  hub.pushToUsers(a === b ? [a] : [a, b], SOCKET_CMD.PRIVATE_MESSAGE, msg)
}
