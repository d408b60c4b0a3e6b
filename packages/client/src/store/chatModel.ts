import { type ChatRef, type ChatType, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { shallowReactive, toRaw } from 'vue'
import { messageLabel } from '../common/messageLabel'
import { noteReplace } from './messageSearch'

export { findMessageIdx } from './messageSearch'

/**
 * One entry of the chat list with all its messages.
 *
 * `messages` is always a shallowReactive array: pushes, removals and element
 * replacements reach the screens, but the messages themselves are plain objects.
 * Years of history through deep `reactive()` would cost a proxy per message and
 * make every scan crawl through traps; instead a changed message is replaced by
 * a new object (never mutated in place), which is also what lets the load phase
 * share message objects between its two lists.
 */
export interface Chat {
  targetId: number
  type: ChatType
  showName: string
  headImage: string
  isDnd: boolean
  isTop: boolean
  lastContent: string
  lastSendTime: number
  sendNickName: string
  optTime: number
  unreadCount: number
  atMe: boolean
  atAll: boolean
  lastAtMessageId: number
  messages: MessageInfo[]
  hotMinIdx: number
  readedMessageIdx: number
  lastTimeTip?: number
  stored: boolean
  delete?: boolean
}

/** What openChat creates a chat from. */
export interface ChatDescriptor extends ChatRef {
  showName: string
  headImage: string
  isDnd?: boolean
  isTop?: boolean
}

/** Fields of a stored record: a Chat without its bookkeeping flag. */
export type StoredChat = Omit<Chat, 'stored'>

export const TIME_TIP_GAP = 600000

export const chatKey = (prefix: string, ref: ChatRef) => `${prefix}-${ref.type}-${ref.targetId}`
export const indexKey = (userId: number) => `chats-app-${userId}`
export const refKey = (ref: ChatRef) => `${ref.type}-${ref.targetId}`

export function shallowMessages(list: MessageInfo[]): MessageInfo[] {
  return shallowReactive(list)
}

/** Preview text of a message in the chat list; undefined leaves the preview as it was. */
export function previewOf(m: MessageInfo): string | undefined {
  const label = messageLabel(m, 'brief')
  if (label !== undefined)
    return label
  switch (m.type) {
    case MESSAGE_TYPE.SYSTEM_MESSAGE: return m.title ?? ''
    case MESSAGE_TYPE.TEXT:
    case MESSAGE_TYPE.RECALL:
    case MESSAGE_TYPE.TIP_TEXT: return m.content ?? ''
    default: return undefined
  }
}

/** Whether a new message counts as unread. */
export function countsUnread(m: MessageInfo): boolean {
  return !m.selfSend && m.status !== MESSAGE_STATUS.READED && m.status !== MESSAGE_STATUS.RECALL && m.type !== MESSAGE_TYPE.TIP_TEXT
}

/** Puts a new object in place of the message at `idx` (messages are never edited in place). */
export function replaceMessage(chat: Chat, idx: number, next: MessageInfo): void {
  const list = toRaw(chat.messages)
  const before = list[idx]
  chat.messages[idx] = next
  noteReplace(list, idx, before, next)
}

export function newChat(d: ChatDescriptor, now: number): Chat {
  return {
    targetId: d.targetId,
    type: d.type,
    showName: d.showName,
    headImage: d.headImage,
    isDnd: !!d.isDnd,
    isTop: !!d.isTop,
    lastContent: '',
    lastSendTime: now,
    sendNickName: '',
    optTime: now,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    messages: shallowMessages([]),
    hotMinIdx: 0,
    readedMessageIdx: 0,
    stored: false,
  }
}

/** Pinned first, then the most recent; equal chats keep their order (the sort is stable). */
export function sortChats(list: Chat[]): Chat[] {
  return list.sort((a, b) => (Number(b.isTop) - Number(a.isTop)) || (b.optTime - a.optTime))
}
