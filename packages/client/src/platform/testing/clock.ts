import type { Clock } from '../types'

interface Timer {
  id: number
  due: number
  seq: number
  fn: () => void
  every?: number
}

/** Time that moves only when a test says so; timers run in due order, ties in scheduling order. */
export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, running every timer that falls due on the way (also ones scheduled meanwhile), letting promises settle between them. */
  advance: (ms: number) => Promise<void>
  /** Runs due timers without awaiting promises; for synchronous code such as the benchmark. */
  advanceSync: (ms: number) => void
  /** Number of timers waiting. */
  pending: () => number
  /** Sets the current time without running timers (only forward). */
  set: (now: number) => void
}

/** Lets every queued promise reaction run, including ones queued by those reactions. */
export function settle(): Promise<void> {
  return new Promise(resolve => setImmediate(resolve))
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start
  let nextId = 1
  let seq = 0
  const timers = new Map<number, Timer>()

  function add(fn: () => void, ms: number, every?: number): number {
    const id = nextId++
    timers.set(id, { id, due: now + Math.max(0, ms), seq: seq++, fn, every })
    return id
  }
  function nextDue(until: number): Timer | undefined {
    let best: Timer | undefined
    for (const t of timers.values()) {
      if (t.due > until)
        continue
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq))
        best = t
    }
    return best
  }
  function fire(t: Timer): void {
    now = Math.max(now, t.due)
    if (t.every !== undefined) {
      t.due = now + Math.max(1, t.every)
      t.seq = seq++
    }
    else {
      timers.delete(t.id)
    }
    t.fn()
  }
  function clear(handle: unknown): void {
    if (typeof handle === 'number')
      timers.delete(handle)
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    async advance(ms) {
      const until = now + ms
      await settle()
      for (let t = nextDue(until); t; t = nextDue(until)) {
        fire(t)
        await settle()
      }
      now = until
    },
    advanceSync(ms) {
      const until = now + ms
      for (let t = nextDue(until); t; t = nextDue(until))
        fire(t)
      now = until
    },
    pending: () => timers.size,
    set(value) {
      now = Math.max(now, value)
    },
  }
}
