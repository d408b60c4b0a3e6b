import type { ChatRef } from '@qorvel/protocol'
import { type Ref, computed, reactive, toRaw } from 'vue'
import { type Chat, refKey } from './chatModel'

function mapOf(list: readonly Chat[]): Map<string, Chat> {
  const map = new Map<string, Chat>()
  for (const c of list) {
    const k = refKey(c)
    if (!map.has(k))
      map.set(k, c)
  }
  return map
}

/**
 * Finds a chat by type and id without walking the list.
 *
 * The visible list's map is derived from the reactive list, so a screen that
 * looks a chat up follows it appearing, going and the list being replaced.
 * The working list of a load holds plain objects that nothing renders (the
 * replay of a long pull must not pay for proxies); `addChat` is the one way a
 * chat joins it and keeps its map in step.
 */
export function createChatLookup(opts: { visible: Ref<Chat[]>, working: () => Chat[] | null }) {
  // Keyed on the list and its length only: a map that watched every chat would
  // be checked field by field on each lookup once anything changed, and a replay
  // on the visible list looks up a chat for every message. Chats join and leave
  // by push, splice or a new list, which all move one of the two.
  const visibleMap = computed(() => {
    const list = opts.visible.value
    void list.length
    return mapOf(toRaw(list))
  })
  const workingMaps = new WeakMap<Chat[], Map<string, Chat>>()

  function workingMap(list: Chat[]): Map<string, Chat> {
    let map = workingMaps.get(list)
    if (!map) {
      map = mapOf(list)
      workingMaps.set(list, map)
    }
    return map
  }

  function findChat(ref: ChatRef): Chat | undefined {
    const working = opts.working()
    if (working)
      return workingMap(working).get(refKey(ref))
    const chat = visibleMap.value.get(refKey(ref))
    // The visible list's own proxy (Vue keeps one per object), as reading the list would give.
    return chat && (reactive(chat) as Chat)
  }

  function addChat(chat: Chat): void {
    const working = opts.working()
    if (!working) {
      opts.visible.value.push(chat)
      return
    }
    working.push(chat)
    const map = workingMaps.get(working)
    const k = refKey(chat)
    if (map && !map.has(k))
      map.set(k, chat)
  }

  return { findChat, addChat }
}
