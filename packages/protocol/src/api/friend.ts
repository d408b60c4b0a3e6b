import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { Friend, FriendRequest } from '../records'
import { Id, IdQuery, Opt } from '../schema'

/** GET /friend/list */
export const FriendListAnswer = Type.Array(Friend)
export type FriendListAnswer = Static<typeof FriendListAnswer>
/** GET /friend/request/list: pending requests the caller sent or received. */
export const FriendRequestListAnswer = Type.Array(FriendRequest)
export type FriendRequestListAnswer = Static<typeof FriendRequestListAnswer>

/** POST /friend/request/apply: answers the pending request, or null when it made friends at once. */
export const FriendApplyRequest = Type.Object({ friendId: Id, remark: Opt(Type.String({ maxLength: 200 })) })
export type FriendApplyRequest = Static<typeof FriendApplyRequest>
export const FriendApplyAnswer = Type.Union([FriendRequest, Type.Null()])
export type FriendApplyAnswer = Static<typeof FriendApplyAnswer>

/** PUT /friend/dnd */
export const FriendDndRequest = Type.Object({ friendId: Id, isDnd: Type.Boolean() })
export type FriendDndRequest = Static<typeof FriendDndRequest>
/** PUT /friend/top */
export const FriendTopRequest = Type.Object({ friendId: Id, isTop: Type.Boolean() })
export type FriendTopRequest = Static<typeof FriendTopRequest>
/** PUT /friend/update/remark: answers the updated Friend. */
export const FriendRemarkRequest = Type.Object({ friendId: Id, remarkNickName: Type.String({ maxLength: 64 }) })
export type FriendRemarkRequest = Static<typeof FriendRemarkRequest>
export const FriendRemarkAnswer = Friend
export type FriendRemarkAnswer = Static<typeof FriendRemarkAnswer>

/** POST /blacklist/add?userId= and DELETE /blacklist/remove?userId= */
export const BlacklistQuery = Type.Object({ userId: Id })
export type BlacklistQuery = Static<typeof BlacklistQuery>

/** POST /friend/request/approve|reject|recall?id= */
export const FriendRequestIdQuery = IdQuery
export type FriendRequestIdQuery = Static<typeof FriendRequestIdQuery>
