import type { LoginInfo } from '@qorvel/protocol'
import { platform, type SecureStore } from '../platform'

/** The sign-in record lives only in the secure store, replaced whole, never edited in place. */
const KEY = 'loginInfo'

export function getLoginInfo(): LoginInfo | undefined {
  return platform().secure.get<LoginInfo>(KEY)
}

export function setLoginInfo(info: LoginInfo): void {
  platform().secure.set(KEY, info)
}

export function removeLoginInfo(): void {
  platform().secure.remove(KEY)
}

/** Whether a secure store holds a sign-in record (before the platform is installed). */
export function hasStoredSession(secure: Pick<SecureStore, 'get'>): boolean {
  return !!secure.get<LoginInfo>(KEY)?.accessToken
}
