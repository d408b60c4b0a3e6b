import { type MessageInfo, notifyText } from '@qorvel/protocol'
import { platform } from '../platform'

/** The text of a notification for a message; empty means no notification. */
export const createNotifyContent = (message: MessageInfo): string => notifyText(message)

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
