import { MESSAGE_STATUS, MESSAGE_TYPE } from '@qorvel/protocol'
import { toRaw } from 'vue'
import { chatBoxUrl } from '../../common/chatAddress'
import type { Chat } from '../../store/chatModel'

/** A text message that a chat-list search found. */
export interface MessageHit {
  chat: Chat
  /** The chat's place in the list. */
  index: number
  /** The message's place in its chat, which the conversation opens at. */
  messageIdx: number
  content: string
  sendTime: number
}

/** More hits than a phone screen shows in a few swipes are not looked for. */
export const MAX_MESSAGE_HITS = 50

/**
 * Text messages containing the search text (case as typed), the newest first, over
 * every chat the list holds. Recalled messages are not found.
 */
export function messageHits(chats: readonly Chat[], text: string, limit = MAX_MESSAGE_HITS): MessageHit[] {
  if (!text)
    return []
  const hits: MessageHit[] = []
  chats.forEach((chat, index) => {
    if (chat.delete || chat.type === 'SYSTEM')
      return
    const list = toRaw(chat.messages)
    // newest first within a chat: a chat that holds more hits than the limit gives its latest
    let taken = 0
    for (let i = list.length - 1; i >= 0 && taken < limit; i--) {
      const m = list[i]!
      if (m.type === MESSAGE_TYPE.TEXT && m.status !== MESSAGE_STATUS.RECALL && m.content?.includes(text)) {
        hits.push({ chat, index, messageIdx: i, content: m.content, sendTime: m.sendTime ?? 0 })
        taken += 1
      }
    }
  })
  return hits.sort((a, b) => b.sendTime - a.sendTime).slice(0, limit)
}

/** The conversation, opened at the message found. */
export function hitUrl(hit: MessageHit): string {
  return `${chatBoxUrl(hit.chat, hit.index)}&locateMessageIdx=${hit.messageIdx}`
}
