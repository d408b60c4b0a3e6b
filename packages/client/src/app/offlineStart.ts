import type { UserInfo } from '@qorvel/protocol'
import { HttpError } from '../common/http'
import { platform } from '../platform'

const USER_KEY = 'offline:userInfo'

/** The signed-in user's own record, kept so a launch without network can open their stored chats. */
export function rememberUser(info: UserInfo): void {
  platform().storage.set(USER_KEY, info)
}

export function forgetUser(): void {
  platform().storage.remove(USER_KEY)
}

export function storedUser(): UserInfo | undefined {
  const info = platform().storage.get<UserInfo>(USER_KEY)
  return info && typeof info === 'object' && typeof info.id === 'number' && info.id > 0 ? info : undefined
}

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
