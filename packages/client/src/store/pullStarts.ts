import { CHAT_TYPE, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { type Ref, ref } from 'vue'

/** The kinds of messages whose offline pull starts after an id. */
export type PulledKind = typeof CHAT_TYPE.PRIVATE | typeof CHAT_TYPE.GROUP

export interface PullStarts {
  privateMsgMaxId: Ref<number>
  groupMsgMaxId: Ref<number>
  /** A row of the kind, named by its own id, was stored or applied here some other way than a pull (a push, a send's answer). */
  noteHeld: (kind: PulledKind, id: number | undefined) => void
  /**
   * Takes a pull answer: moves the start past it and answers the rows still to be handled,
   * those that did not already come some other way.
   */
  takePulled: (kind: PulledKind, answered: readonly MessageInfo[]) => MessageInfo[]
  /** Ids held above the start: what the next pull would answer again. */
  heldCount: (kind: PulledKind) => number
  /** For the stored index, and back from it. */
  saved: () => { privateHeldIds: number[], groupHeldIds: number[] }
  restore: (index: { privateMsgMaxId?: number, groupMsgMaxId?: number, privateHeldIds?: unknown, groupHeldIds?: unknown }) => void
  clear: () => void
}

/**
 * Where each offline pull starts, and what above it was already handled.
 *
 * The start is the highest id a pull answered, never an id that came another way. On a
 * database whose ids commit out of order (several service processes on PostgreSQL), a
 * push, a send's answer or a history page may carry id 12 while 11 is still being
 * written, or while its push is still on its way from another process: a pull starting
 * after 12 would never bring 11. A pull answers only ids below which nothing is still
 * being written, so its highest id is a safe start.
 *
 * The next pull therefore answers again what came by push since the last one. Those ids
 * are remembered (and stored with the index) and skipped when the pull is replayed: a
 * message deleted here stays deleted, an old "read" event does not clear the unread count
 * of newer messages, an old call invitation does not ring again.
 *
 * Only a frame whose own row was stored or applied here is remembered: a recall or a
 * receipt that came before its message did nothing, and is replayed after the message
 * the pull answers before it. A group receipt carries the id of the message it reports
 * on, not one of its own, so it is never remembered nor skipped (its replay only raises
 * a read count, see the message operations).
 */
export function createPullStarts(): PullStarts {
  const starts = { [CHAT_TYPE.PRIVATE]: ref(0), [CHAT_TYPE.GROUP]: ref(0) } as Record<PulledKind, Ref<number>>
  const held: Record<PulledKind, Set<number>> = { [CHAT_TYPE.PRIVATE]: new Set(), [CHAT_TYPE.GROUP]: new Set() } as Record<PulledKind, Set<number>>

  function noteHeld(kind: PulledKind, id: number | undefined): void {
    if (id && id > starts[kind].value)
      held[kind].add(id)
  }

  function takePulled(kind: PulledKind, answered: readonly MessageInfo[]): MessageInfo[] {
    const seen = held[kind]
    const start = starts[kind]
    const fresh: MessageInfo[] = []
    let top = start.value
    for (const m of answered) {
      if (m.id && m.id > top)
        top = m.id
      if (!m.id || !seen.has(m.id) || (kind === CHAT_TYPE.GROUP && m.type === MESSAGE_TYPE.RECEIPT))
        fresh.push(m)
    }
    start.value = top
    for (const id of seen) {
      if (id <= top)
        seen.delete(id)
    }
    return fresh
  }

  const ids = (v: unknown): number[] => (Array.isArray(v) ? v.filter((n): n is number => Number.isSafeInteger(n) && n > 0) : [])

  return {
    privateMsgMaxId: starts[CHAT_TYPE.PRIVATE],
    groupMsgMaxId: starts[CHAT_TYPE.GROUP],
    noteHeld,
    takePulled,
    heldCount: kind => held[kind].size,
    saved: () => ({
      privateHeldIds: [...held[CHAT_TYPE.PRIVATE]].sort((a, b) => a - b),
      groupHeldIds: [...held[CHAT_TYPE.GROUP]].sort((a, b) => a - b),
    }),
    restore(index) {
      starts[CHAT_TYPE.PRIVATE].value = index.privateMsgMaxId ?? 0
      starts[CHAT_TYPE.GROUP].value = index.groupMsgMaxId ?? 0
      held[CHAT_TYPE.PRIVATE] = new Set(ids(index.privateHeldIds))
      held[CHAT_TYPE.GROUP] = new Set(ids(index.groupHeldIds))
    },
    clear() {
      starts[CHAT_TYPE.PRIVATE].value = 0
      starts[CHAT_TYPE.GROUP].value = 0
      held[CHAT_TYPE.PRIVATE].clear()
      held[CHAT_TYPE.GROUP].clear()
    },
  }
}
