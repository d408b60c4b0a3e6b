import type {
  WebrtcAcceptRequest, WebrtcCallRequest, WebrtcCandidateRequest, WebrtcFailedRequest, WebrtcGroupInfoAnswer,
  WebrtcGroupInfoQuery, WebrtcPeerRequest, WebrtcPrivateInfoAnswer, WebrtcPrivateInfoQuery,
} from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/** Whether a call with that user is still going on, and the ICE servers to call with. */
export function loadPrivateCallInfo(query: WebrtcPrivateInfoQuery, opts?: CallOptions): Promise<WebrtcPrivateInfoAnswer> {
  return http({ url: '/webrtc/private/info', query, ...opts })
}

/** Whether the group's call is still going on, and who is in it. */
export function loadGroupCallInfo(query: WebrtcGroupInfoQuery, opts?: CallOptions): Promise<WebrtcGroupInfoAnswer> {
  return http({ url: '/webrtc/group/info', query, ...opts })
}

/** Rings the friend with our offer; refused when either side is already in a call. */
export function ringPrivateCall(body: WebrtcCallRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/call', method: 'POST', data: body, ...opts })
}

export function acceptPrivateCall(body: WebrtcAcceptRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/accept', method: 'POST', data: body, ...opts })
}

export function rejectPrivateCall(body: WebrtcPeerRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/reject', method: 'POST', data: body, ...opts })
}

export function cancelPrivateCall(body: WebrtcPeerRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/cancel', method: 'POST', data: body, ...opts })
}

/** This side cannot take part; the reason is shown to the other. */
export function failPrivateCall(body: WebrtcFailedRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/failed', method: 'POST', data: body, ...opts })
}

export function handupPrivateCall(body: WebrtcPeerRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/handup', method: 'POST', data: body, ...opts })
}

export function sendPrivateCandidate(body: WebrtcCandidateRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/candidate', method: 'POST', data: body, ...opts })
}
