import type { LoginInfo } from '@qorvel/protocol'
import { platform } from '../platform'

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
