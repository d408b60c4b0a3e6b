import type {
  WebrtcAcceptRequest, WebrtcCallRequest, WebrtcCandidateRequest, WebrtcFailedRequest, WebrtcGroupDeviceRequest, WebrtcGroupFailedRequest,
  WebrtcGroupInfoAnswer, WebrtcGroupInfoQuery, WebrtcGroupInviteRequest, WebrtcGroupRequest, WebrtcGroupSignalRequest, WebrtcPeerRequest,
  WebrtcPrivateInfoAnswer, WebrtcPrivateInfoQuery, WebrtcRenegotiateRequest,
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

/** A new offer (an ICE restart) or its answer during a talking call. */
export function sendPrivateOffer(body: WebrtcRenegotiateRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/offer', method: 'POST', data: body, ...opts })
}

export function sendPrivateAnswer(body: WebrtcRenegotiateRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/private/answer', method: 'POST', data: body, ...opts })
}

/** Opens the group's call and rings the chosen members; the host counts toward `webrtc.maxChannel`. */
export function setupGroupCall(body: WebrtcGroupInviteRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/group/setup', method: 'POST', data: body, ...opts })
}

/** Rings more members into the call the asker is in. */
export function inviteToGroupCall(body: WebrtcGroupInviteRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/group/invite', method: 'POST', data: body, ...opts })
}

/** accept, reject, join (late, uninvited), quit (leave; the call goes on), cancel (the host ends it for all). */
export function groupCallAction(action: 'accept' | 'reject' | 'join' | 'quit' | 'cancel', body: WebrtcGroupRequest, opts?: CallOptions): Promise<void> {
  return http({ url: `/webrtc/group/${action}`, method: 'POST', data: body, ...opts })
}

export function failGroupCall(body: WebrtcGroupFailedRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/group/failed', method: 'POST', data: body, ...opts })
}

/** An offer, answer or candidate for one other participant. */
export function sendGroupSignal(kind: 'offer' | 'answer' | 'candidate', body: WebrtcGroupSignalRequest, opts?: CallOptions): Promise<void> {
  return http({ url: `/webrtc/group/${kind}`, method: 'POST', data: body, ...opts })
}

/** Our microphone and camera state, for the others' tiles. */
export function sendGroupDevice(body: WebrtcGroupDeviceRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/webrtc/group/device', method: 'POST', data: body, ...opts })
}
