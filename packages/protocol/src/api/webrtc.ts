import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { UserInfo } from '../records'
import { Id } from '../schema'

/** GET /webrtc/private/info?uid= : whether a call with that user is still going on. */
export const WebrtcPrivateInfoQuery = Type.Object({ uid: Id })
export type WebrtcPrivateInfoQuery = Static<typeof WebrtcPrivateInfoQuery>
export const WebrtcPrivateInfoAnswer = Type.Object({ isChating: Type.Boolean() })
export type WebrtcPrivateInfoAnswer = Static<typeof WebrtcPrivateInfoAnswer>

/** GET /webrtc/group/info?groupId= : whether the group's call is still going on, and who is in it. */
export const WebrtcGroupInfoQuery = Type.Object({ groupId: Id })
export type WebrtcGroupInfoQuery = Static<typeof WebrtcGroupInfoQuery>
export const WebrtcGroupInfoAnswer = Type.Object({ isChating: Type.Boolean(), userInfos: Type.Array(UserInfo) })
export type WebrtcGroupInfoAnswer = Static<typeof WebrtcGroupInfoAnswer>
