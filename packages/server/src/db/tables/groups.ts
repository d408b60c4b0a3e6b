// Group, member and group message tables.
import type { Generated } from 'kysely'

export interface GroupTables {
  groups: {
    id: Generated<number>
    name: string
    owner_id: number
    head_image: string
    head_image_thumb: string
    notice: string
    is_all_muted: number
    is_allow_invite: number
    is_allow_share_card: number
    is_allow_view_member_info: number
    is_forbid_screenshot: number
    dissolve: number
    is_banned: number
    ban_reason: string
    /** The pinned group message, or null. */
    top_message_id: number | null
    created_at: number
  }
  /**
   * One row per (group, user), kept after the user left so the group can still
   * be shown to them; a rejoin starts a new membership period on the same row.
   */
  group_members: {
    id: Generated<number>
    group_id: number
    user_id: number
    remark_nick_name: string
    remark_group_name: string
    is_manager: number
    is_muted: number
    is_dnd: number
    is_top: number
    quit: number
    /** Highest group message id when the current membership began: the member replays only later rows. */
    join_msg_id: number
    /** Highest group message id when the member left; null while a member. */
    quit_msg_id: number | null
    /** Highest group message id the member has read. */
    readed_msg_id: number
    join_time: number
    quit_time: number | null
    /** 1 when the last membership was ended by the owner or a manager: only an invitation brings the user back. */
    removed: number
  }
  /**
   * Group messages and the events a terminal must replay (recalls, read states,
   * receipts): one id sequence, so the offline pull is one range.
   */
  group_messages: {
    id: Generated<number>
    group_id: number
    /** The sender's client id; (send_id, tmp_id) makes a resend idempotent. */
    tmp_id: number | null
    send_id: number
    send_nick_name: string
    type: number
    content: string
    status: number
    /** JSON list of mentioned user ids (-1: everybody), or null. */
    at_user_ids: string | null
    receipt: number
    receipt_ok: number
    readed_count: number
    /** JSON of the quoted message, or null. */
    quote_json: string | null
    /** null: every member replays the row; otherwise only this user (read-state echoes, receipts). */
    visible_to: number | null
    /** RECEIPT events: the message they report on. */
    target_id: number | null
    send_time: number
  }
}
