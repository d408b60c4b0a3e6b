import type { Insertable } from 'kysely'
import type { UserTables } from '../../db/tables/users'

export type NewUserRow = Insertable<UserTables['users']>

/**
 * A users row for a new account: what the caller names, and for the rest the state a
 * fresh account starts in (no picture, no second password, sound on, active, not banned).
 * The one place that lists every column, so a column added later gets its default here.
 */
export function newUserRow(fields: Pick<NewUserRow, 'user_name' | 'nick_name' | 'password_hash'> & Partial<NewUserRow>): NewUserRow {
  return {
    head_image: '',
    head_image_thumb: '',
    sex: 0,
    signature: '',
    phone: null,
    email: null,
    second_password_hash: null,
    is_audio_tip: 1,
    is_admin: 0,
    category: 1,
    status: 0,
    is_banned: 0,
    ban_reason: '',
    is_forbid_screenshot: 0,
    is_screenshot_notify: 0,
    tokens_revoked_at: 0,
    created_at: Date.now(),
    ...fields,
  }
}
