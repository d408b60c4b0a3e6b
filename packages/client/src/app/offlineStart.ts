import type { UserInfo } from '@qorvel/protocol'
import { HttpError } from '../common/http'
import { platform } from '../platform'
import { storedUser } from '../common/storedUser'

/**
 * A renewal that never reached the service (no network, a timeout) says nothing
 * about the session: the stored one may still be good. A refusal from the service does.
 */
export function isUnreachable(err: unknown): boolean {
  return err instanceof HttpError && err.kind !== 'service'
}

/**
 * Opens what the device holds for the last signed-in user: their record and their
 * chats with the messages stored for them. False when there is nothing to open.
 */
export function openStoredChats(stores: { userStore: { setUserInfo: (u: UserInfo) => void }, chatStore: { loadChat: () => Promise<void> } }): boolean {
  const user = storedUser()
  if (!user)
    return false
  stores.userStore.setUserInfo(user)
  stores.chatStore.loadChat().catch((err: unknown) => platform().console.warn('本地会话读取失败', err))
  return true
}
