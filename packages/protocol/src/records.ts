import type { ChatType, MessageStatus, TerminalType } from './messageType'

/** One message or pushed event. Every field is optional: events carry only what they need. */
export interface MessageInfo {
  id?: number
  tmpId?: number
  seqNo?: number
  sendId?: number
  recvId?: number
  groupId?: number
  sendNickName?: string
  type: number
  content?: string
  title?: string
  status?: MessageStatus | number
  sendTime?: number
  /** Set by the client only. */
  selfSend?: boolean
  atUserIds?: number[]
  receipt?: boolean
  receiptOk?: boolean
  readedCount?: number
  quoteMessage?: MessageInfo | null
  /** Client-only id of an upload in progress. */
  fileId?: number
  /** For READED / RECEIPT events: the highest message id they cover. */
  maxId?: number
}

/** The sign-in record, stored whole and replaced whole by the client. */
export interface LoginInfo {
  accessToken: string
  refreshToken: string
  accessTokenExpiresIn?: number
  refreshTokenExpiresIn?: number
  /** Present when the account must pass or set a second password before the tokens are usable. */
  loginTicket?: string
  needSetSecondPassword?: boolean
  needVerifySecondPassword?: boolean
}

export interface UserInfo {
  id: number
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  sex?: number
  signature?: string
  phone?: string
  email?: string
  hasSecondPassword?: boolean
  isAudioTip?: boolean
  isAdmin?: boolean
  online?: boolean
  category?: number
  /** 1: the account was cancelled. */
  status?: number
  isBanned?: boolean
  reason?: string
  isInBlacklist?: boolean
  isForbidScreenshot?: boolean
  isScreenshotNotify?: boolean
}

export interface Friend {
  id: number
  nickName: string
  remarkNickName: string
  showNickName: string
  headImage: string
  online: boolean
  category: number
  isDnd: boolean
  isTop: boolean
  deleted: boolean
  /** Terminals of the friend that are online, for the presence dot. */
  onlineWeb?: boolean
  onlineApp?: boolean
}

export interface FriendRequest {
  id: number
  sendId: number
  recvId: number
  sendNickName: string
  sendHeadImage: string
  recvNickName: string
  recvHeadImage: string
  remark: string
  /** 0 pending; answered requests leave the pending list. */
  status: number
  applyTime: number
}

/** Content of a FRIEND_ONLINE event. */
export interface FriendOnlineChange {
  userId: number
  online: boolean
  terminal: TerminalType
}

export interface Group {
  id: number
  name: string
  showGroupName: string
  remarkGroupName: string
  remarkNickName: string
  showNickName: string
  headImage: string
  headImageThumb: string
  ownerId: number
  notice: string
  quit: boolean
  dissolve: boolean
  isBanned: boolean
  reason: string
  isDnd: boolean
  isTop: boolean
  isMuted: boolean
  isAllMuted: boolean
  isAllowInvite: boolean
  isAllowShareCard: boolean
  isAllowViewMemberInfo: boolean
  isForbidScreenshot: boolean
  topMessage: MessageInfo | null
}

export interface GroupMember {
  userId: number
  groupId: number
  showNickName: string
  remarkNickName: string
  headImage: string
  online: boolean
  quit: boolean
  isManager: boolean
  isMuted: boolean
  category: number
}

/** The client configuration the service publishes, readable before sign-in. */
export interface SystemConfig {
  registration: { mode: Array<'username' | 'phone' | 'email'> }
  webrtc: { maxChannel: number }
}

/** A chat reference: enough to find a chat. */
export interface ChatRef {
  type: ChatType
  targetId: number
}
