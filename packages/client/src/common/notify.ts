import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { platform } from '../platform'
import { messageLabel } from './messageLabel'

/** The text of a notification for a message; empty means no notification. */
export function createNotifyContent(message: MessageInfo): string {
  const label = messageLabel(message, 'brief')
  if (label !== undefined)
    return label
  switch (message.type) {
    case MESSAGE_TYPE.RTC_SETUP_VOICE:
    case MESSAGE_TYPE.RTC_SETUP_VIDEO: return '邀请您进行通话'
    case MESSAGE_TYPE.RTC_GROUP_SETUP: return '邀请您加入通话'
    default: return message.content ?? ''
  }
}

export const NOTIFY_ICON = 'static/image/transparent.png'

/**
 * Shows one local notification, replacing the application's previous one.
 * Resolves false when the host could not show it (no permission, no facility).
 */
export function showLocalNotification(title: string, body: string, payload: unknown = {}): Promise<boolean> {
  return platform().notify.show({ title, body, payload, icon: NOTIFY_ICON })
}

/** A host with a notification facility can show local notifications, push client or not. */
export function hasNotifyFacility(): boolean {
  return platform().notify.permission() !== 'absent'
}
