import type { UserInfo } from '@qorvel/protocol'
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
