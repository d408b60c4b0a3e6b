// Friendship, friend requests and blacklist tables.
import type { Generated } from 'kysely'

export interface FriendTables {
  /** One row per direction: (user, friend) holds what the user set for that friend. */
  friends: {
    user_id: number
    friend_id: number
    remark_nick_name: string
    is_dnd: number
    is_top: number
    /** 1 once either side ended the friendship; kept so a new friendship can reuse the row. */
    deleted: number
    created_at: number
  }
  friend_requests: {
    id: Generated<number>
    send_id: number
    recv_id: number
    remark: string
    /** 0 pending, 1 approved, 2 rejected, 3 recalled. */
    status: number
    apply_time: number
    handled_at: number | null
  }
  /** user_id has blocked target_id. */
  blacklist: {
    user_id: number
    target_id: number
    created_at: number
  }
}
