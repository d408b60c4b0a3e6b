import { CHAT_TYPE, type ChatType, type MessageInfo } from '@qorvel/protocol'
import { toRaw } from 'vue'

/*
 * Ids (and the user's tmpIds) grow along a chat, so a search from the newest
 * message may stop at the first smaller value. A few messages break that order:
 * the user's own send gets its id from the send's answer, after peers' messages
 * with smaller ids may already stand behind it (or a push with a smaller id
 * arrives after the answer); an echo from the user's other terminal carries a
 * tmpId made by another clock. An early stop misses a message exactly when a
 * later message holds a smaller value, so those values are kept per message list
 * and a search for one of them scans on. Every other search keeps its early stop.
 */

type Key = 'id' | 'tmpId'

/** Values that a later message of the same list undercuts; may hold values no longer present. */
interface Disorder { id: Set<number>, tmpId: Set<number> }

const disorders = new WeakMap<readonly MessageInfo[], Disorder>()

/**
 * The value a message is searched by. tmpIds number one sender's messages only
 * (peers' messages carry their own), so only the user's messages take part.
 */
function valueOf(m: MessageInfo, key: Key): number | undefined {
  if (key === 'tmpId' && m.selfSend === false)
    return undefined
  const v = m[key]
  return typeof v === 'number' ? v : undefined
}

function derive(list: readonly MessageInfo[], key: Key): Set<number> {
  const out = new Set<number>()
  let min = Infinity
  for (let i = list.length - 1; i >= 0; i--) {
    const v = valueOf(list[i], key)
    if (v === undefined)
      continue
    if (v > min)
      out.add(v)
    else
      min = v
  }
  return out
}

/** Built on first use from what the list holds (after a load, or for a copy), then kept up by the notes below. */
function disorderOf(list: readonly MessageInfo[]): Disorder {
  let d = disorders.get(list)
  if (!d) {
    d = { id: derive(list, 'id'), tmpId: derive(list, 'tmpId') }
    disorders.set(list, d)
  }
  return d
}

/** Earlier messages with a larger value than `v` at index `from` and before become out of order. */
function undercut(list: readonly MessageInfo[], from: number, key: Key, v: number, out: Set<number>): void {
  for (let i = from; i >= 0; i--) {
    const u = valueOf(list[i], key)
    if (u === undefined)
      continue
    // Anything larger further back is already undercut by this smaller one.
    if (u < v)
      return
    if (u > v)
      out.add(u)
  }
}

/** To be called before `message` is appended to `list` (the raw array). */
export function noteAppend(list: readonly MessageInfo[], message: MessageInfo): void {
  const d = disorders.get(list)
  if (!d)
    return
  for (const key of ['id', 'tmpId'] as const) {
    const v = valueOf(message, key)
    if (v !== undefined)
      undercut(list, list.length - 1, key, v, d[key])
  }
}

/** To be called after the message at `idx` of `list` (the raw array) was replaced by `after`. */
export function noteReplace(list: readonly MessageInfo[], idx: number, before: MessageInfo, after: MessageInfo): void {
  const d = disorders.get(list)
  if (!d)
    return
  for (const key of ['id', 'tmpId'] as const) {
    const v = valueOf(after, key)
    if (v === undefined || v === valueOf(before, key))
      continue
    for (let j = idx + 1; j < list.length; j++) {
      const u = valueOf(list[j], key)
      if (u !== undefined && u < v) {
        d[key].add(v)
        break
      }
    }
    undercut(list, idx - 1, key, v, d[key])
  }
}

function scanBack(list: readonly MessageInfo[], key: Key, value: number): number {
  const scanOn = disorderOf(list)[key].has(value)
  for (let i = list.length - 1; i >= 0; i--) {
    const v = valueOf(list[i], key)
    if (v === undefined)
      continue
    if (v === value)
      return i
    if (v < value && !scanOn)
      return -1
  }
  return -1
}

/** Index of a held message in a chat, or -1. */
export function findMessageIdx(chat: { type: ChatType, messages: MessageInfo[] } | undefined, message: MessageInfo): number {
  if (!chat)
    return -1
  const list = toRaw(chat.messages)
  if (chat.type === CHAT_TYPE.SYSTEM) {
    if (message.seqNo === undefined || message.seqNo === null)
      return -1
    return list.findIndex(m => m.seqNo === message.seqNo)
  }
  const id = valueOf(message, 'id')
  if (id !== undefined) {
    const i = scanBack(list, 'id', id)
    if (i >= 0)
      return i
  }
  const tmpId = valueOf(message, 'tmpId')
  return tmpId === undefined ? -1 : scanBack(list, 'tmpId', tmpId)
}
