import { type ChatRef, isUnreadable, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo, parseContent } from '@qorvel/protocol'
import { platform } from '../platform'

// The chat store finds a message by tmpId scanning from the newest and stopping at
// the first smaller one, so ids must only ever grow. Milliseconds × 1000 leaves room
// for a thousand sends per millisecond and stays far below 2^53.
let lastTmpId = 0

/**
 * A new client id for a message to send: unique and larger than every one made
 * before, also when two sends fall in the same millisecond or the clock steps back.
 * @param now time source, default the platform clock
 */
export function generateId(now: () => number = () => platform().clock.now()): number {
  lastTmpId = Math.max(Math.floor(now()) * 1000, lastTmpId + 1)
  return lastTmpId
}

/** Raises the floor of `generateId`, e.g. to the largest tmpId already held by this phone. */
export function seedTmpId(floor: number): void {
  if (Number.isFinite(floor))
    lastTmpId = Math.max(lastTmpId, Math.floor(floor))
}

/** Addresses a message to a chat: `recvId` for a private chat, `groupId` for a group. */
export function fillTargetId<T extends MessageInfo>(message: T, chat: ChatRef): T {
  if (chat.type === 'GROUP')
    message.groupId = chat.targetId
  else
    message.recvId = chat.targetId
  return message
}

/** JSON copy: drops reactive proxies and shares nothing with the original. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * The copy that stands in the chat while its send is under way. The message itself
 * is what goes to the service; the chat store holds this copy.
 */
export function buildTmpMessage(message: MessageInfo, mineId: number, now: number): MessageInfo {
  const tmp = deepCopy(message)
  tmp.sendId = mineId
  tmp.sendTime = now
  tmp.status = MESSAGE_STATUS.SENDING
  tmp.selfSend = true
  if (tmp.groupId !== undefined)
    tmp.readedCount = 0
  return tmp
}

/** The part of a quoted message a reply carries (the bubble and recall read exactly these). */
export function quoteOf(message: MessageInfo): MessageInfo {
  const q: MessageInfo = { id: message.id, type: message.type, content: message.content, status: message.status, sendId: message.sendId }
  if (message.sendNickName)
    q.sendNickName = message.sendNickName
  return q
}

export interface TextDraft {
  text: string
  chat: ChatRef
  receipt: boolean
  /** Group chats only; -1 mentions everybody. */
  atUserIds?: readonly number[]
  quoteMessage?: MessageInfo | null
  tmpId?: number
}

/** A TEXT message ready for the queue. */
export function buildTextMessage(draft: TextDraft): MessageInfo {
  const message: MessageInfo = {
    tmpId: draft.tmpId ?? generateId(),
    type: MESSAGE_TYPE.TEXT,
    content: draft.text,
    receipt: draft.receipt,
  }
  fillTargetId(message, draft.chat)
  if (draft.chat.type === 'GROUP')
    message.atUserIds = [...(draft.atUserIds ?? [])]
  if (draft.quoteMessage)
    message.quoteMessage = quoteOf(draft.quoteMessage)
  return message
}

/** A copy of `message` addressed to another chat, as forwarding sends it: same type and content, a new tmpId. */
export function buildForwardMessage(message: MessageInfo, chat: ChatRef, tmpId: number = generateId()): MessageInfo {
  return fillTargetId({ tmpId, type: message.type, content: message.content, receipt: false }, chat)
}

/**
 * The request body of a resend: the fields a send carries, taken from the held
 * message, with its original tmpId so the service can recognise a repeat.
 */
export function buildResendMessage(held: MessageInfo): MessageInfo {
  const message: MessageInfo = { tmpId: held.tmpId, type: held.type, content: held.content, receipt: held.receipt ?? false }
  if (held.groupId !== undefined) {
    message.groupId = held.groupId
    if (held.atUserIds)
      message.atUserIds = [...held.atUserIds]
  }
  else {
    message.recvId = held.recvId
  }
  if (held.quoteMessage)
    message.quoteMessage = quoteOf(held.quoteMessage)
  return message
}

const LOCAL_ADDRESS = /^(?:blob:|file:|data:)/i

/**
 * A failed media message whose content still points at a file on this phone was never
 * uploaded; sending it again would give the peer an address they cannot open.
 */
export function needsUpload(message: MessageInfo): boolean {
  if (message.type === MESSAGE_TYPE.TEXT || !message.content)
    return false
  const data = parseContent(message.type, message.content)
  // content of another form holds no address of ours, so there is nothing to upload
  if (!data || typeof data !== 'object' || isUnreadable(data))
    return false
  const fields = data as Record<string, unknown>
  return ['url', 'originUrl', 'thumbUrl', 'videoUrl'].some(k => typeof fields[k] === 'string' && LOCAL_ADDRESS.test(fields[k] as string))
}
