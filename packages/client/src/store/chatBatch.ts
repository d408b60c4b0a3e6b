import { isReactive, toRaw } from 'vue'
import type { Chat } from './chatModel'

interface Touched {
  /** The chat as screens hold it. */
  live: Chat
  /** Its fields as screens last saw them. */
  seen: Partial<Chat>
  /** Messages were appended to the raw array. */
  appended: boolean
}

export interface ChatBatch {
  /**
   * Runs `fn` with writes to visible chats going to the raw objects; when it
   * ends, every chat that changed is written once through its proxy, so screens
   * see the result with one trigger per changed field instead of one per message.
   * Nested calls join the outer batch.
   */
  run: <T>(fn: () => T) => T
  /** The object to change: inside a batch the raw chat (its state as seen is remembered), else `chat` itself. */
  target: (chat: Chat) => Chat
  /** Marks that messages were pushed onto the raw array of a chat taken from `target`. */
  appended: (chat: Chat) => void
}

/**
 * Replaying an offline pull onto the visible list changes each chat a hundred
 * times in a row, all within one turn of the event loop; nothing renders in
 * between, so only the final state needs to reach the screens. Going through
 * the reactive proxies for every step costs several times the work itself.
 */
export function createChatBatch(): ChatBatch {
  let touched: Map<Chat, Touched> | undefined

  function flush(all: Map<Chat, Touched>): void {
    for (const [raw, t] of all) {
      const fields = raw as unknown as Record<string, unknown>
      const seen = t.seen as Record<string, unknown>
      const live = t.live as unknown as Record<string, unknown>
      for (const k of Object.keys(fields)) {
        const now = fields[k]
        if (now === seen[k])
          continue
        // Put back what screens saw, then write the new value where they listen.
        if (k in seen)
          fields[k] = seen[k]
        else
          delete fields[k]
        live[k] = now
      }
      const messages = raw.messages
      const list = toRaw(messages)
      if (t.appended && list.length > 0 && isReactive(messages)) {
        // Re-adding the last element through the proxy wakes every reader of the length or the list.
        const last = list.pop()!
        messages.push(last)
      }
    }
  }

  return {
    run(fn) {
      if (touched)
        return fn()
      const mine = new Map<Chat, Touched>()
      touched = mine
      try {
        return fn()
      }
      finally {
        touched = undefined
        flush(mine)
      }
    },
    target(chat) {
      if (!touched)
        return chat
      const raw = toRaw(chat)
      // A chat of the load phase's working list is plain: nobody observes it.
      if (raw === chat)
        return chat
      if (!touched.has(raw))
        touched.set(raw, { live: chat, seen: { ...raw }, appended: false })
      return raw
    },
    appended(chat) {
      const t = touched?.get(chat)
      if (t)
        t.appended = true
    },
  }
}
