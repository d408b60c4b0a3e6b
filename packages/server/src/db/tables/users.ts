import type { Generated } from 'kysely'

export interface UserTables {
  users: {
    id: Generated<number>
    user_name: string
    nick_name: string
    password_hash: string
    head_image: string
    head_image_thumb: string
    sex: number
    signature: string
    phone: string | null
    email: string | null
    second_password_hash: string | null
    is_audio_tip: number
    is_admin: number
    category: number
    /** 1: cancelled. */
    status: number
    is_banned: number
    ban_reason: string
    is_forbid_screenshot: number
    is_screenshot_notify: number
    /** Access tokens issued before this time (ms) are refused: sign-out everywhere, password change. */
    tokens_revoked_at: number
    /** Like tokens_revoked_at, for access tokens that name no sign-in, when the others were ended but one. */
    tokens_without_session_revoked_at: Generated<number>
    created_at: number
  }
  /** Refresh tokens by id; rotation marks the old one used, reuse revokes the family. */
  refresh_tokens: {
    id: string
    user_id: number
    family: string
    terminal: number
    expires_at: number
    used: number
    revoked: number
    created_at: number
  }
}
