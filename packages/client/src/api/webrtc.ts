import type { WebrtcGroupInfoAnswer, WebrtcGroupInfoQuery, WebrtcPrivateInfoAnswer, WebrtcPrivateInfoQuery } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/** Whether a call with that user is still going on. */
export function loadPrivateCallInfo(query: WebrtcPrivateInfoQuery, opts?: CallOptions): Promise<WebrtcPrivateInfoAnswer> {
  return http({ url: '/webrtc/private/info', query, ...opts })
}

/** Whether the group's call is still going on, and who is in it. */
export function loadGroupCallInfo(query: WebrtcGroupInfoQuery, opts?: CallOptions): Promise<WebrtcGroupInfoAnswer> {
  return http({ url: '/webrtc/group/info', query, ...opts })
}
