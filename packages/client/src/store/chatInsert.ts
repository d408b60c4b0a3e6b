import { CHAT_TYPE, type ChatRef, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { type Ref, toRaw } from 'vue'
import type { ChatBatch } from './chatBatch'
import { type Chat, countsUnread, findMessageIdx as findIdx, previewOf, replaceMessage, TIME_TIP_GAP } from './chatModel'
import { noteAppend } from './messageSearch'

/** What insertion needs of the chat store. */
export interface InsertionHost {
  findChat: (ref: ChatRef) => Chat | undefined
  /** Marks the chat changed and saves it. */
  persist: (chat: Chat) => void
  now: () => number
  /** The signed-in user, for mentions. */
  userId: () => number
  /** The load phase's plain working list is the list operated on. */
  isWorkingList: () => boolean
  batch: ChatBatch
  /** Only the system seqNo: the private and group pull starts move with pull answers alone (see `notePulled`). */
  maxima: { systemMsgMaxSeqNo: Ref<number> }
  noteHeld: (kind: typeof CHAT_TYPE.PRIVATE | typeof CHAT_TYPE.GROUP, id: number | undefined) => void
}

/** Adding a message to its chat: preview, unread count, mentions and time tips, or a merge into the copy held. */
export function createInsertion({ findChat, persist, now, userId, isWorkingList, batch, maxima, noteHeld }: InsertionHost) {
  function raiseMaxima(m: MessageInfo, ref: ChatRef): void {
    if (ref.type === CHAT_TYPE.PRIVATE || ref.type === CHAT_TYPE.GROUP)
      noteHeld(ref.type, m.id)
    else if (ref.type === CHAT_TYPE.SYSTEM && m.seqNo && m.seqNo > maxima.systemMsgMaxSeqNo.value)
      maxima.systemMsgMaxSeqNo.value = m.seqNo
  }

  /** The chat must have been opened before. */
  function insertMessage(message: MessageInfo, ref: ChatRef): void {
    const live = findChat(ref)
    if (!live)
      return
    raiseMaxima(message, ref)
    const held = findIdx(live, message)
    if (held >= 0) {
      replaceMessage(live, held, { ...toRaw(live.messages)[held], ...message })
      persist(live)
      return
    }
    const chat = batch.target(live)
    // Writes through a reactive chat cost a trap each; a value that does not change is not written.
    const raw = toRaw(chat)
    const preview = previewOf(message)
    if (preview !== undefined && raw.lastContent !== preview)
      chat.lastContent = preview
    const sendTime = message.sendTime ?? now()
    chat.lastSendTime = sendTime
    const nick = message.sendNickName ?? ''
    if (raw.sendNickName !== nick)
      chat.sendNickName = nick
    if (raw.optTime !== sendTime)
      chat.optTime = sendTime
    if (countsUnread(message))
      chat.unreadCount += 1
    if (!message.selfSend && chat.type === CHAT_TYPE.GROUP && message.atUserIds && message.status !== MESSAGE_STATUS.READED) {
      if (message.atUserIds.includes(userId())) {
        chat.atMe = true
        chat.lastAtMessageId = message.id ?? -1
      }
      if (message.atUserIds.includes(-1)) {
        chat.atAll = true
        chat.lastAtMessageId = message.id ?? -1
      }
    }
    // Nothing renders the working list, and a batch wakes the screens once at its end,
    // so in both cases the array grows without going through the proxy.
    const rawMessages = toRaw(chat.messages)
    const messages = chat !== live || isWorkingList() ? rawMessages : chat.messages
    if (chat.lastTimeTip === undefined || chat.lastTimeTip < sendTime - TIME_TIP_GAP) {
      messages.push({ sendTime, type: MESSAGE_TYPE.TIP_TIME })
      chat.lastTimeTip = sendTime
    }
    noteAppend(rawMessages, message)
    messages.push(message)
    batch.appended(chat)
    persist(chat)
  }

  return { insertMessage }
}
