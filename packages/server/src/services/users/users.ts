import type { UserInfo } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { findUsersByContact, findUserByName, type UserRow } from '../../repositories/users'

export { findUserById, type UserRow } from '../../repositories/users'

/**
 * The public face of an account. Hashes never leave this function: only the
 * fact that a second password exists does.
 */
export function toUserInfo(row: UserRow): UserInfo {
  return {
    id: row.id,
    userName: row.user_name,
    nickName: row.nick_name,
    headImage: row.head_image,
    headImageThumb: row.head_image_thumb,
    sex: row.sex,
    signature: row.signature,
    phone: row.phone ?? '',
    email: row.email ?? '',
    category: row.category,
    status: row.status,
    isBanned: row.is_banned === 1,
    reason: row.ban_reason,
    isForbidScreenshot: row.is_forbid_screenshot === 1,
    isScreenshotNotify: row.is_screenshot_notify === 1,
  }
}

/** What the signed-in user sees of their own account. */
export function toSelfInfo(row: UserRow): UserInfo {
  return {
    ...toUserInfo(row),
    hasSecondPassword: row.second_password_hash !== null,
    isAudioTip: row.is_audio_tip === 1,
    isAdmin: row.is_admin === 1,
  }
}

/** The account a login name means: the user name, else a phone or e-mail that belongs to exactly one account. */
export async function findUserByLoginName(db: DB, name: string): Promise<UserRow | undefined> {
  const byName = await findUserByName(db, name)
  if (byName)
    return byName
  const rows = await findUsersByContact(db, name, 2)
  return rows.length === 1 ? rows[0] : undefined
}

/** An account that can take part in conversations: present and not cancelled. */
export function isActive(row: UserRow | undefined): row is UserRow {
  return !!row && isActiveStatus(row.status)
}

/** The account status of one that is not cancelled. */
export const isActiveStatus = (status: number): boolean => status !== 1
