import type { Friend, FriendRequest } from '../records'

/** GET /friend/list */
export type FriendListAnswer = Friend[]
/** GET /friend/request/list: pending requests the caller sent or received. */
export type FriendRequestListAnswer = FriendRequest[]

/** POST /friend/request/apply: answers the pending request, or null when it made friends at once. */
export interface FriendApplyRequest { friendId: number, remark?: string }
export type FriendApplyAnswer = FriendRequest | null

/** POST /friend/request/approve|reject|recall?id= */
export interface FriendRequestIdQuery { id: number }

/** PUT /friend/dnd */
export interface FriendDndRequest { friendId: number, isDnd: boolean }
/** PUT /friend/top */
export interface FriendTopRequest { friendId: number, isTop: boolean }
/** PUT /friend/update/remark: answers the updated Friend. */
export interface FriendRemarkRequest { friendId: number, remarkNickName: string }
export type FriendRemarkAnswer = Friend

/** POST /blacklist/add?userId= and DELETE /blacklist/remove?userId= */
export interface BlacklistQuery { userId: number }
