import type { UserInfo } from '../records'

/** GET /user/self and GET /user/find/{id} answer a UserInfo. */
export type UserSelfAnswer = UserInfo
export type UserFindAnswer = UserInfo

/** GET /user/search?name= : user name or nick name (part of it), phone or e-mail (whole). At most 20. */
export interface UserSearchQuery { name: string }
export type UserSearchAnswer = UserInfo[]

/** PUT /user/update: the whole edited profile; only these fields are taken. */
export type UserUpdateRequest = Partial<UserInfo> & Pick<UserInfo, 'nickName'> & {
  sex?: number | string
}
