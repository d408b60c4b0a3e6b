import { type Static } from '@sinclair/typebox'
import { Type } from './typebox'
import { Opt, Time } from './schema'

const messageFields = {
  id: Opt(Type.Integer()),
  tmpId: Opt(Type.Integer()),
  seqNo: Opt(Type.Integer()),
  sendId: Opt(Type.Integer()),
  recvId: Opt(Type.Integer()),
  groupId: Opt(Type.Integer()),
  sendNickName: Opt(Type.String()),
  type: Type.Integer(),
  content: Opt(Type.String()),
  title: Opt(Type.String()),
  /** A MESSAGE_STATUS code. */
  status: Opt(Type.Integer()),
  sendTime: Opt(Time),
  /** Set by the client only. */
  selfSend: Opt(Type.Boolean()),
  atUserIds: Opt(Type.Array(Type.Integer())),
  receipt: Opt(Type.Boolean()),
  receiptOk: Opt(Type.Boolean()),
  readedCount: Opt(Type.Integer()),
  /** Client-only id of an upload in progress. */
  fileId: Opt(Type.Integer()),
  /** For READED / RECEIPT events: the highest message id they cover. */
  maxId: Opt(Type.Integer()),
}

/** The copy of a message another one quotes: the service stores it flat, never a quote of a quote. */
export const QuotedMessage = Type.Object(messageFields)
export type QuotedMessage = Static<typeof QuotedMessage>

/** One message or pushed event. Every field but `type` is optional: events carry only what they need. */
export const MessageInfo = Type.Object({
  ...messageFields,
  quoteMessage: Opt(Type.Union([QuotedMessage, Type.Null()])),
})
export type MessageInfo = Static<typeof MessageInfo>

/** The sign-in record, stored whole and replaced whole by the client. */
export const LoginInfo = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  accessTokenExpiresIn: Opt(Type.Integer()),
  refreshTokenExpiresIn: Opt(Type.Integer()),
  /** Present when the account must pass or set a second password before the tokens are usable. */
  loginTicket: Opt(Type.String()),
  needSetSecondPassword: Opt(Type.Boolean()),
  needVerifySecondPassword: Opt(Type.Boolean()),
})
export type LoginInfo = Static<typeof LoginInfo>

/** A user as the service describes one; the signed-in user's own record adds the last three flags. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  headImage: Type.String(),
  headImageThumb: Type.String(),
  sex: Opt(Type.Integer()),
  signature: Opt(Type.String()),
  phone: Opt(Type.String()),
  email: Opt(Type.String()),
  hasSecondPassword: Opt(Type.Boolean()),
  isAudioTip: Opt(Type.Boolean()),
  isAdmin: Opt(Type.Boolean()),
  online: Opt(Type.Boolean()),
  category: Opt(Type.Integer()),
  /** 1: the account was cancelled. */
  status: Opt(Type.Integer()),
  isBanned: Opt(Type.Boolean()),
  reason: Opt(Type.String()),
  isInBlacklist: Opt(Type.Boolean()),
  isForbidScreenshot: Opt(Type.Boolean()),
  isScreenshotNotify: Opt(Type.Boolean()),
})
export type UserInfo = Static<typeof UserInfo>

export const Friend = Type.Object({
  id: Type.Integer(),
  nickName: Type.String(),
  /** The friend's account name, which searches match besides the names shown. */
  userName: Opt(Type.String()),
  remarkNickName: Type.String(),
  showNickName: Type.String(),
  headImage: Type.String(),
  online: Type.Boolean(),
  category: Type.Integer(),
  isDnd: Type.Boolean(),
  isTop: Type.Boolean(),
  deleted: Type.Boolean(),
  /** Terminals of the friend that are online, for the presence dot. */
  onlineWeb: Opt(Type.Boolean()),
  onlineApp: Opt(Type.Boolean()),
})
export type Friend = Static<typeof Friend>

export const FriendRequest = Type.Object({
  id: Type.Integer(),
  sendId: Type.Integer(),
  recvId: Type.Integer(),
  sendNickName: Type.String(),
  sendHeadImage: Type.String(),
  recvNickName: Type.String(),
  recvHeadImage: Type.String(),
  remark: Type.String(),
  /** 0 pending; answered requests leave the pending list. */
  status: Type.Integer(),
  applyTime: Time,
})
export type FriendRequest = Static<typeof FriendRequest>

/** Content of a FRIEND_ONLINE event. */
export const FriendOnlineChange = Type.Object({
  userId: Type.Integer(),
  online: Type.Boolean(),
  /** A TERMINAL_TYPE code. */
  terminal: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type FriendOnlineChange = Static<typeof FriendOnlineChange>

export const Group = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  showGroupName: Type.String(),
  remarkGroupName: Type.String(),
  remarkNickName: Type.String(),
  showNickName: Type.String(),
  headImage: Type.String(),
  headImageThumb: Type.String(),
  ownerId: Type.Integer(),
  notice: Type.String(),
  quit: Type.Boolean(),
  dissolve: Type.Boolean(),
  isBanned: Type.Boolean(),
  reason: Type.String(),
  isDnd: Type.Boolean(),
  isTop: Type.Boolean(),
  isMuted: Type.Boolean(),
  isAllMuted: Type.Boolean(),
  isAllowInvite: Type.Boolean(),
  isAllowShareCard: Type.Boolean(),
  isAllowViewMemberInfo: Type.Boolean(),
  isForbidScreenshot: Type.Boolean(),
  topMessage: Type.Union([MessageInfo, Type.Null()]),
})
export type Group = Static<typeof Group>

export const GroupMember = Type.Object({
  userId: Type.Integer(),
  groupId: Type.Integer(),
  showNickName: Type.String(),
  remarkNickName: Type.String(),
  headImage: Type.String(),
  online: Type.Boolean(),
  quit: Type.Boolean(),
  isManager: Type.Boolean(),
  isMuted: Type.Boolean(),
  category: Type.Integer(),
})
export type GroupMember = Static<typeof GroupMember>

export const RegistrationModeName = Type.Union([Type.Literal('username'), Type.Literal('phone'), Type.Literal('email')])
export type RegistrationModeName = Static<typeof RegistrationModeName>

/** The client configuration the service publishes, readable before sign-in. */
export const SystemConfig = Type.Object({
  registration: Type.Object({ mode: Type.Array(RegistrationModeName) }),
  webrtc: Type.Object({ maxChannel: Type.Integer() }),
  /** Largest file the file picker may send, in bytes. */
  upload: Type.Optional(Type.Object({ maxFileSize: Type.Integer() })),
  /** How long after sending the sender may recall a message. */
  message: Type.Optional(Type.Object({ recallWindowMs: Type.Integer({ minimum: 0 }) })),
})
export type SystemConfig = Static<typeof SystemConfig>

const ChatTypeSchema = Type.Union([Type.Literal('PRIVATE'), Type.Literal('GROUP'), Type.Literal('SYSTEM')])

/** A chat reference: enough to find a chat. */
export const ChatRef = Type.Object({ type: ChatTypeSchema, targetId: Type.Integer() })
export type ChatRef = Static<typeof ChatRef>
