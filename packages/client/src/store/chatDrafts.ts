import type { ChatRef } from '@qorvel/protocol'
import { ref } from 'vue'
import { platform } from '../platform'
import { refKey } from './chatModel'

/** What the user typed and did not send, per chat, as the editor reads it (text with emoji codes). */
export type Drafts = Record<string, string>

/**
 * Unsent text per chat, kept on the device beside the chats so it survives leaving
 * the chat, a reload and the app being killed; signing out removes it.
 */
export function createDrafts(prefix: () => string) {
  const storage = () => platform().storage
  const drafts = ref<Drafts>({})
  const key = () => `${prefix()}-drafts`

  function load(): void {
    let stored: unknown
    try {
      stored = storage().get<Drafts>(key())
    }
    catch (err) {
      stored = undefined
      platform().console.warn('草稿读取失败', err)
    }
    const next: Drafts = {}
    if (stored && typeof stored === 'object') {
      for (const [k, v] of Object.entries(stored)) {
        if (typeof v === 'string' && v.trim())
          next[k] = v
      }
    }
    drafts.value = next
  }

  function draftOf(ref: ChatRef): string {
    return drafts.value[refKey(ref)] ?? ''
  }

  /** Blank text removes the draft. */
  function setDraft(ref: ChatRef, text: string): void {
    const k = refKey(ref)
    const blank = !text.trim()
    if (blank ? !(k in drafts.value) : drafts.value[k] === text)
      return
    const next = { ...drafts.value }
    if (blank)
      delete next[k]
    else
      next[k] = text
    drafts.value = next
    if (Object.keys(next).length)
      storage().set(key(), next)
    else
      storage().remove(key())
  }

  /** Forgets the drafts in memory; they stay on the device for the account's next session. */
  function unload(): void {
    drafts.value = {}
  }

  /** Removes the signed-in account's drafts from the device. */
  function discard(): void {
    storage().remove(key())
    drafts.value = {}
  }

  return { drafts, load, draftOf, setDraft, unload, discard }
}
