import type { UserInfo } from '../records'

/** GET /webrtc/private/info?uid= : whether a call with that user is still going on. */
export interface WebrtcPrivateInfoQuery { uid: number }
export interface WebrtcPrivateInfoAnswer { isChating: boolean }

/** GET /webrtc/group/info?groupId= : whether the group's call is still going on, and who is in it. */
export interface WebrtcGroupInfoQuery { groupId: number }
export interface WebrtcGroupInfoAnswer { isChating: boolean, userInfos: UserInfo[] }
