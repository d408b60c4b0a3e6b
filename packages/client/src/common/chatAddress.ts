import { CHAT_TYPE, type ChatRef } from '@qorvel/protocol'

/**
 * The conversation's address. The index is where the chat stood when the address
 * was made; the list reorders with every message, so the address also names the
 * chat itself, and a restored address (back, forward, reload) opens that chat.
 */
export function chatBoxUrl(chat: ChatRef, index: number): string {
  return `/pages/chat/chat-box?chatIdx=${index}&chatType=${chat.type}&targetId=${chat.targetId}`
}

/** The chat an address names, when it names one. */
export function chatRefOf(query: Record<string, string | undefined>): ChatRef | undefined {
  const type = query.chatType
  const targetId = Number(query.targetId)
  if ((type !== CHAT_TYPE.PRIVATE && type !== CHAT_TYPE.GROUP) || !Number.isSafeInteger(targetId) || targetId <= 0)
    return undefined
  return { type, targetId }
}
