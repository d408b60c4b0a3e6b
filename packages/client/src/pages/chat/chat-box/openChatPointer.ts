import type { ChatRef } from '@qorvel/protocol'
import type { KeyValueStore } from '../../../platform'

/** Which chat the conversation screen showed, so a reload of its address reopens that chat. */
export const OPEN_CHAT_KEY = 'chatBoxOpenChat'

export interface OpenChatPointer extends ChatRef {
  userId: number
  /** The index the address carries. */
  chatIdx: number
}

export function rememberOpenChat(storage: KeyValueStore, p: OpenChatPointer): void {
  storage.set(OPEN_CHAT_KEY, { userId: p.userId, chatIdx: p.chatIdx, type: p.type, targetId: p.targetId })
}

/**
 * Where the chat an address was made for now stands: found by the chat the address
 * names (-1 once that chat is gone), else as `resolveChatIdx` finds it.
 */
export function chatIdxOfAddress(storage: KeyValueStore, address: { idx: number, ref?: ChatRef }, userId: number, findChatIdx: (ref: ChatRef) => number): number {
  if (address.ref)
    return findChatIdx(address.ref)
  return Number.isInteger(address.idx) ? resolveChatIdx(storage, address.idx, userId, findChatIdx) : address.idx
}

/**
 * An older address names a chat only by its place in the list, and the list reorders with
 * every message. When the address is the one this phone last opened, the chat it
 * meant is found by identity instead; any other address is taken as it stands.
 */
export function resolveChatIdx(storage: KeyValueStore, queryIdx: number, userId: number, findChatIdx: (ref: ChatRef) => number): number {
  const p = storage.get<Partial<OpenChatPointer>>(OPEN_CHAT_KEY)
  if (!p || p.userId !== userId || p.chatIdx !== queryIdx || (p.type !== 'PRIVATE' && p.type !== 'GROUP') || typeof p.targetId !== 'number')
    return queryIdx
  const idx = findChatIdx({ type: p.type, targetId: p.targetId })
  return idx >= 0 ? idx : queryIdx
}
