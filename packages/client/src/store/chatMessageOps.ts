import { CHAT_TYPE, type ChatRef, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { toRaw } from 'vue'
import { type Chat, findMessageIdx as findIdx, refKey, replaceMessage } from './chatModel'
import { createEarlyReceipts } from './earlyReceipts'

/** At most this many recalls wait for their message; they are needed for the time one push overtakes another. */
const MAX_WAITING_RECALLS = 200

/** What the message operations need of the chat store. */
export interface MessageOpsHost {
  findChat: (ref: ChatRef) => Chat | undefined
  findChatByFriend: (friendId: number) => Chat | undefined
  /** Marks the chat changed and saves it (with the cold record when asked). */
  persist: (chat: Chat, withCold?: boolean) => void
  now: () => number
  /** An id a send's answer gave a held message: the next pull need not replay it. */
  noteHeld: (kind: typeof CHAT_TYPE.PRIVATE | typeof CHAT_TYPE.GROUP, id: number | undefined) => void
}

/**
 * Changes to messages already held: updates, deletion, recall and read receipts.
 * A changed message is replaced by a new object, never edited in place, so the
 * shallow message arrays report the change to the screens.
 */
export function createMessageOps({ findChat, findChatByFriend, persist, now, noteHeld }: MessageOpsHost) {
  const early = createEarlyReceipts()
  /** Recalls that came before their message, by chat and recalled id. */
  const earlyRecalls = new Map<string, MessageInfo>()
  const recallKey = (ref: ChatRef, id: number) => `${refKey(ref)}#${id}`

  function holdRecall(event: MessageInfo, ref: ChatRef, recalledId: number): void {
    if (!Number.isSafeInteger(recalledId))
      return
    const k = recallKey(ref, recalledId)
    earlyRecalls.delete(k)
    earlyRecalls.set(k, event)
    if (earlyRecalls.size > MAX_WAITING_RECALLS)
      earlyRecalls.delete(earlyRecalls.keys().next().value!)
  }

  /** Copies the given fields onto the held message; only id, tmpId or seqNo are needed to find it. */
  function updateMessage(message: Partial<MessageInfo>, ref: ChatRef): void {
    const chat = findChat(ref)
    const i = findIdx(chat, message as MessageInfo)
    if (!chat || i < 0)
      return
    const held = toRaw(chat.messages)[i]
    if (ref.type === CHAT_TYPE.PRIVATE || ref.type === CHAT_TYPE.GROUP)
      noteHeld(ref.type, message.id)
    replaceMessage(chat, i, { ...held, ...early.onIdAssigned(ref, held, message) })
    persist(chat)
  }

  /**
   * A group receipt: the message's read count, kept until the message has its id if it has none yet.
   * The pull may replay a receipt older than one already applied, so a count only rises.
   */
  function groupReceipt(receipt: Partial<MessageInfo> & { id: number }, ref: ChatRef): void {
    const chat = findChat(ref)
    const i = findIdx(chat, receipt as MessageInfo)
    if (!chat || i < 0) {
      early.holdGroup(ref, receipt)
      return
    }
    const held = toRaw(chat.messages)[i]
    const readedCount = Math.max(held.readedCount ?? 0, receipt.readedCount ?? 0)
    const receiptOk = !!held.receiptOk || !!receipt.receiptOk
    if (held.readedCount === readedCount && !!held.receiptOk === receiptOk)
      return
    replaceMessage(chat, i, { ...held, readedCount, receiptOk })
    persist(chat)
  }

  function deleteMessage(message: MessageInfo, ref: ChatRef): void {
    const chat = findChat(ref)
    if (!chat)
      return
    const list = toRaw(chat.messages)
    const k = list.findIndex(m => (message.id !== undefined && m.id === message.id) || (message.tmpId !== undefined && m.tmpId === message.tmpId))
    if (k < 0)
      return
    chat.messages.splice(k, 1)
    let withCold = false
    if (k < chat.hotMinIdx) {
      chat.hotMinIdx -= 1
      withCold = true
    }
    if (k < chat.readedMessageIdx)
      chat.readedMessageIdx -= 1
    persist(chat, withCold)
  }

  /** Answers whether the recalled message was held here: a recall that came before its message is applied when the pull replays it. */
  function recallMessage(event: MessageInfo, ref: ChatRef): boolean {
    const recalledId = Number(event.content)
    const chat = findChat(ref)
    if (!chat) {
      holdRecall(event, ref, recalledId)
      return false
    }
    const actor = event.selfSend ? '你' : chat.type === CHAT_TYPE.PRIVATE ? '对方' : (event.sendNickName ?? '')
    const text = `${actor}撤回了一条消息`
    const list = toRaw(chat.messages)
    let withCold = false
    let found = false
    for (let i = 0; i < list.length; i++) {
      const m = list[i]
      if (m.id === recalledId) {
        found = true
        // Already shown as the notice (the recall came twice: held for its message, then pulled).
        if (m.type === MESSAGE_TYPE.TIP_TEXT && m.status === MESSAGE_STATUS.RECALL)
          continue
        replaceMessage(chat, i, { ...m, status: MESSAGE_STATUS.RECALL, content: text, type: MESSAGE_TYPE.TIP_TEXT })
        chat.lastContent = text
        chat.lastSendTime = event.sendTime ?? now()
        chat.sendNickName = ''
        if (!event.selfSend && event.status !== MESSAGE_STATUS.READED)
          chat.unreadCount += 1
        if (i < chat.hotMinIdx)
          withCold = true
      }
      else if (m.quoteMessage && m.quoteMessage.id === recalledId) {
        replaceMessage(chat, i, { ...m, quoteMessage: { ...m.quoteMessage, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT } })
        if (i < chat.hotMinIdx)
          withCold = true
      }
    }
    if (!found)
      holdRecall(event, ref, recalledId)
    persist(chat, withCold)
    return found
  }

  /**
   * A message just stored: what a recall or a receipt that came before it said is applied now,
   * not only when the next pull replays the event.
   */
  function arrived(message: MessageInfo, ref: ChatRef): void {
    const id = message.id
    if (typeof id !== 'number')
      return
    if (earlyRecalls.size > 0) {
      const k = recallKey(ref, id)
      const event = earlyRecalls.get(k)
      if (event) {
        earlyRecalls.delete(k)
        if (recallMessage(event, ref) && (ref.type === CHAT_TYPE.PRIVATE || ref.type === CHAT_TYPE.GROUP))
          noteHeld(ref.type, event.id)
        return
      }
    }
    const fields = early.onArrival(ref, message)
    const chat = fields && findChat(ref)
    const i = findIdx(chat, message)
    if (!fields || !chat || i < 0)
      return
    const held = toRaw(chat.messages)[i]
    const next = { ...held, ...fields }
    if (fields.readedCount !== undefined)
      next.readedCount = Math.max(held.readedCount ?? 0, fields.readedCount)
    if (held.receiptOk)
      next.receiptOk = true
    replaceMessage(chat, i, next)
    persist(chat)
  }

  /** Answers whether a message held here was marked read: a receipt that came before its message is applied when the pull replays it. */
  function readedMessage(receipt: { friendId: number, maxId?: number }): boolean {
    if (receipt.maxId)
      early.notePrivate({ type: CHAT_TYPE.PRIVATE, targetId: receipt.friendId }, receipt.maxId)
    const chat = findChatByFriend(receipt.friendId)
    if (!chat)
      return false
    const list = toRaw(chat.messages)
    let last = -1
    for (let i = chat.readedMessageIdx; i < list.length; i++) {
      const m = list[i]
      if (m.id && m.selfSend && m.status !== undefined && m.status < MESSAGE_STATUS.RECALL && (!receipt.maxId || m.id <= receipt.maxId)) {
        replaceMessage(chat, i, { ...m, status: MESSAGE_STATUS.READED })
        last = i
      }
    }
    if (last < 0)
      return false
    chat.readedMessageIdx = last
    persist(chat)
    return true
  }

  return { updateMessage, groupReceipt, deleteMessage, recallMessage, readedMessage, arrived }
}
