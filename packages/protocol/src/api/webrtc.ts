import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { UserInfo } from '../records'
import { Id } from '../schema'

/** One STUN or TURN server as RTCPeerConnection takes it. */
export const IceServer = Type.Object({
  urls: Type.Union([Type.String({ minLength: 1 }), Type.Array(Type.String({ minLength: 1 }))]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
})
export type IceServer = Static<typeof IceServer>

/** GET /webrtc/private/info?uid= : whether a call with that user is going on, and the ICE servers to use. */
export const WebrtcPrivateInfoQuery = Type.Object({ uid: Id })
export type WebrtcPrivateInfoQuery = Static<typeof WebrtcPrivateInfoQuery>
export const WebrtcPrivateInfoAnswer = Type.Object({
  isChating: Type.Boolean(),
  /** "video" or "voice" while a call is going on. */
  mode: Type.Optional(Type.Union([Type.Literal('video'), Type.Literal('voice')])),
  /** The ringing or talking side of the asker's call with that user. */
  state: Type.Optional(Type.Union([Type.Literal('ringing'), Type.Literal('talking')])),
  /** The caller's offer, for the callee while it rings: a screen opened from a notification missed the ring frame. */
  offer: Type.Optional(Type.String()),
  iceServers: Type.Array(IceServer),
})
export type WebrtcPrivateInfoAnswer = Static<typeof WebrtcPrivateInfoAnswer>

/** GET /webrtc/group/info?groupId= : whether the group's call is still going on, and who is in it. */
export const WebrtcGroupInfoQuery = Type.Object({ groupId: Id })
export type WebrtcGroupInfoQuery = Static<typeof WebrtcGroupInfoQuery>
export const WebrtcGroupInfoAnswer = Type.Object({ isChating: Type.Boolean(), userInfos: Type.Array(UserInfo), iceServers: Type.Array(IceServer) })
export type WebrtcGroupInfoAnswer = Static<typeof WebrtcGroupInfoAnswer>

export const CallMode = Type.Union([Type.Literal('video'), Type.Literal('voice')])
export type CallMode = Static<typeof CallMode>

/** SDP and candidates travel as the JSON text the browser gave; the service only relays them. */
const SignalText = Type.String({ minLength: 1, maxLength: 32 * 1024 })

/** POST /webrtc/private/call : rings the friend with the caller's offer (an RTC_SETUP_VOICE / RTC_SETUP_VIDEO frame). */
export const WebrtcCallRequest = Type.Object({ uid: Id, mode: CallMode, offer: SignalText })
export type WebrtcCallRequest = Static<typeof WebrtcCallRequest>
/** POST /webrtc/private/accept : the callee's answer (RTC_ACCEPT to the caller, the callee's other terminals stop ringing). */
export const WebrtcAcceptRequest = Type.Object({ uid: Id, answer: SignalText })
export type WebrtcAcceptRequest = Static<typeof WebrtcAcceptRequest>
/** POST /webrtc/private/{reject,cancel,handup} : the other party of the call. */
export const WebrtcPeerRequest = Type.Object({ uid: Id })
export type WebrtcPeerRequest = Static<typeof WebrtcPeerRequest>
/** POST /webrtc/private/failed : the call cannot go on on this side (no camera, permission refused), with the reason shown to the other. */
export const WebrtcFailedRequest = Type.Object({ uid: Id, reason: Type.String({ minLength: 1, maxLength: 200 }) })
export type WebrtcFailedRequest = Static<typeof WebrtcFailedRequest>
/** POST /webrtc/private/candidate : one ICE candidate for the other party. */
export const WebrtcCandidateRequest = Type.Object({ uid: Id, candidate: SignalText })
export type WebrtcCandidateRequest = Static<typeof WebrtcCandidateRequest>

/** POST /webrtc/private/{offer,answer} : a new offer or its answer while the call is talking (ICE restart). */
export const WebrtcRenegotiateRequest = Type.Object({ uid: Id, content: SignalText })
export type WebrtcRenegotiateRequest = Static<typeof WebrtcRenegotiateRequest>

/** POST /webrtc/group/setup and /webrtc/group/invite : the members to ring (the host counts toward `webrtc.maxChannel`). */
export const WebrtcGroupInviteRequest = Type.Object({ groupId: Id, userIds: Type.Array(Id, { minItems: 1, maxItems: 64 }) })
export type WebrtcGroupInviteRequest = Static<typeof WebrtcGroupInviteRequest>
/** POST /webrtc/group/{accept,reject,join,quit,cancel} : the group whose call it is. */
export const WebrtcGroupRequest = Type.Object({ groupId: Id })
export type WebrtcGroupRequest = Static<typeof WebrtcGroupRequest>
/** POST /webrtc/group/failed : this member cannot take part, and why. */
export const WebrtcGroupFailedRequest = Type.Object({ groupId: Id, reason: Type.String({ minLength: 1, maxLength: 200 }) })
export type WebrtcGroupFailedRequest = Static<typeof WebrtcGroupFailedRequest>
/** POST /webrtc/group/{offer,answer,candidate} : one signal for one other participant of the call. */
export const WebrtcGroupSignalRequest = Type.Object({ groupId: Id, userId: Id, content: SignalText })
export type WebrtcGroupSignalRequest = Static<typeof WebrtcGroupSignalRequest>
/** POST /webrtc/group/device : this participant's camera and microphone state, as JSON text, for the others. */
export const WebrtcGroupDeviceRequest = Type.Object({ groupId: Id, content: Type.String({ minLength: 1, maxLength: 200 }) })
export type WebrtcGroupDeviceRequest = Static<typeof WebrtcGroupDeviceRequest>
