import { performance } from 'node:perf_hooks'
import { message, T0, world } from './fixtures'

export interface LongSession {
  /** Bytes of the chat's hot record per write, averaged over the writes just before each mark. */
  hotBytesAt: Map<number, number>
  /** Times the cold record was written while the messages arrived (the compactions). */
  coldWrites: number
  ms: number
}

/**
 * One chat receiving messages one by one for a long session, with no pull or
 * reconnection to compact it: what each hot-record write costs as the session goes on.
 */
export function benchLongSession(total: number, marks: number[], window = 20): LongSession {
  const w = world(2)
  const key = 'chats-app-1-PRIVATE-2'
  const hotBytesAt = new Map<number, number>()
  let windowBytes = 0
  let windowWrites = 0
  let coldWrites = 0
  const t0 = performance.now()
  for (let i = 1; i <= total; i++) {
    w.storage.resetCounters()
    w.app.handlePrivateMessage(message(1_000_000 + i, 2, T0 + i * 1000))
    if (w.storage.writes.has(key))
      coldWrites += 1
    const mark = marks.find(m => i > m - window && i <= m)
    if (mark !== undefined) {
      windowBytes += w.storage.bytesWritten.get(`${key}-hot`) ?? 0
      windowWrites += w.storage.writes.get(`${key}-hot`) ?? 0
      if (i === mark) {
        hotBytesAt.set(mark, windowWrites ? windowBytes / windowWrites : 0)
        windowBytes = 0
        windowWrites = 0
      }
    }
  }
  return { hotBytesAt, coldWrites, ms: performance.now() - t0 }
}
