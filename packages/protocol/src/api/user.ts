import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { UserInfo } from '../records'
import { Opt } from '../schema'

/** GET /user/self and GET /user/find/{id} answer a UserInfo. */
export const UserSelfAnswer = UserInfo
export type UserSelfAnswer = Static<typeof UserSelfAnswer>
export const UserFindAnswer = UserInfo
export type UserFindAnswer = Static<typeof UserFindAnswer>

/** GET /user/search?name= : user name or nick name (part of it), phone or e-mail (whole). At most 20. */
export const UserSearchQuery = Type.Object({ name: Type.String({ maxLength: 64 }) })
export type UserSearchQuery = Static<typeof UserSearchQuery>
export const UserSearchAnswer = Type.Array(UserInfo)
export type UserSearchAnswer = Static<typeof UserSearchAnswer>

const Picture = Type.String({ maxLength: 512 })
/** PUT /user/update: the whole edited profile may be sent; only these fields are taken. */
export const UserUpdateRequest = Type.Object({
  nickName: Type.String({ maxLength: 64 }),
  sex: Opt(Type.Integer({ minimum: 0, maximum: 1 })),
  signature: Opt(Type.String({ maxLength: 256 })),
  headImage: Opt(Picture),
  headImageThumb: Opt(Picture),
  isAudioTip: Opt(Type.Boolean()),
  isScreenshotNotify: Opt(Type.Boolean()),
  isForbidScreenshot: Opt(Type.Boolean()),
})
export type UserUpdateRequest = Static<typeof UserUpdateRequest>
