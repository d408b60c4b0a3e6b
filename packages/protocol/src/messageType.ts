/**
 * Numeric message and event codes shared by client and service.
 * Classes are decided by range (see msgType.ts); names the client handles by
 * name live in ranges that belong to no class, so an unhandled one is dropped
 * rather than shown as a message.
 */
export const MESSAGE_TYPE = {
  // normal: 0..9
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  USER_CARD: 5,
  GROUP_CARD: 6,
  // status: 10..19
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  // tip: 20..29
  TIP_TIME: 20,
  TIP_TEXT: 21,
  // no class: 30..39
  SYSTEM_MESSAGE: 30,
  // action: 40..49
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  // no class: 50..99
  USER_BANNED: 50,
  USER_UNREG: 51,
  FRIEND_REQ_APPLY: 60,
  FRIEND_REQ_APPROVE: 61,
  FRIEND_REQ_REJECT: 62,
  FRIEND_REQ_RECALL: 63,
  FRIEND_NEW: 70,
  FRIEND_DEL: 71,
  FRIEND_ONLINE: 72,
  FRIEND_DND: 73,
  FRIEND_TOP: 74,
  /** A friend changed their nickname or picture: the content is the Friend as the receiver sees it. */
  FRIEND_INFO: 75,
  /** A system notice was published: the content is its id and title. */
  SYSTEM_NOTICE: 90,
  GROUP_NEW: 80,
  GROUP_DEL: 81,
  GROUP_TOP_MESSAGE: 82,
  GROUP_DND: 83,
  GROUP_TOP: 84,
  GROUP_ALL_MUTED: 85,
  GROUP_MEMBER_MUTED: 86,
  /** Members left the group or were removed: the content is their user ids; those who stay get it. */
  GROUP_MEMBER_QUIT: 87,
  /** Members joined the group (invited, or by its code or card): the content is their member records; those already in get it. */
  GROUP_MEMBER_JOIN: 88,
  // private call signalling: 100..199
  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_CANDIDATE: 107,
  /** A new offer during a call (an ICE restart after the network changed), and its answer. */
  RTC_OFFER: 108,
  RTC_ANSWER: 109,
  // group call signalling: 200..299
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
} as const

export type MessageTypeName = keyof typeof MESSAGE_TYPE
export type MessageTypeCode = (typeof MESSAGE_TYPE)[MessageTypeName]

export const MESSAGE_STATUS = {
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]

export const TERMINAL_TYPE = {
  WEB: 0,
  APP: 1,
} as const
export type TerminalType = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE]

export const CHAT_TYPE = {
  PRIVATE: 'PRIVATE',
  GROUP: 'GROUP',
  SYSTEM: 'SYSTEM',
} as const
export type ChatType = (typeof CHAT_TYPE)[keyof typeof CHAT_TYPE]
