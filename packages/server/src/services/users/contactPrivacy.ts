import { EMAIL_PATTERN, PHONE_PATTERN, type UserInfo } from '@qorvel/protocol'

/**
 * Accounts registered by phone or e-mail carry the number or address as their user name
 * (plain user names may not look like either), so a user name of that shape is contact data.
 */
export function isContactName(userName: string): boolean {
  return PHONE_PATTERN.test(userName) || userName.includes('@')
}

/** "13912346687" → "139****6687", "vera@example.com" → "v***@example.com". */
export function maskContact(value: string): string {
  if (PHONE_PATTERN.test(value))
    return `${value.slice(0, 3)}****${value.slice(-4)}`
  const at = value.lastIndexOf('@')
  if (at > 0 && EMAIL_PATTERN.test(value))
    return `${value[0]}***${value.slice(at)}`
  // Whatever else holds an '@' is still somebody's address-like name: keep only its first sign.
  return `${[...value][0] ?? ''}***`
}

/**
 * What someone who is neither the user nor a friend may see of a profile: no phone, no
 * address, and a user name that is one of them masked.
 */
export function asSeenByStranger<T extends UserInfo>(info: T): T {
  return {
    ...info,
    phone: '',
    email: '',
    userName: isContactName(info.userName) ? maskContact(info.userName) : info.userName,
  }
}
