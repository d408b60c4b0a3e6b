import { platform } from '@/platform'

/**
 * Where the sign-in screens keep what they remember. Plain choices go to the
 * key-value store; passwords and the login ticket only ever to the secure store.
 */
export const SIGNIN_KEYS = {
  /** Key-value: the user name of the last successful login. */
  USER_NAME: 'userName',
  IS_AGREE: 'isAgree',
  IS_REMEMBER: 'isRemember',
  /** Key-value: JSON text of [{ userName }], most recent first. */
  ACCOUNTS: 'accounts',
  /** Secure: the last remembered password. */
  PASSWORD: 'password',
  /** Secure: the ticket of the second-password step. */
  LOGIN_TICKET: 'loginTicket',
} as const

/**
 * Secure entry of one saved account's password. Prefixed, so that an account
 * named like another entry ("loginInfo", "password") cannot overwrite it.
 */
export const accountPasswordKey = (userName: string): string => `account-password:${userName}`

export function readText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A stored boolean; older writers may have kept the text form. */
export function readFlag(value: unknown, absent: boolean): boolean {
  if (value === undefined || value === null || value === '')
    return absent
  return value === true || value === 'true'
}

export function getLoginTicket(): string {
  return readText(platform().secure.get(SIGNIN_KEYS.LOGIN_TICKET))
}

export function setLoginTicket(ticket: string): void {
  platform().secure.set(SIGNIN_KEYS.LOGIN_TICKET, ticket)
}

export function removeLoginTicket(): void {
  platform().secure.remove(SIGNIN_KEYS.LOGIN_TICKET)
}
