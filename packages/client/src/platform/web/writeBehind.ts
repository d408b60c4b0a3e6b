/** Marks a key whose value is to be deleted. */
export const REMOVED = Symbol('removed')

export type Batch<V> = Map<string, V | typeof REMOVED>

export interface WriteBehindOptions<V> {
  /** Writes one batch durably (one transaction); rejects when nothing of it was written. */
  write: (batch: Batch<V>) => Promise<void>
  /** A failed batch; its keys are queued again. */
  onError: (err: unknown, keys: string[]) => void
  /** ms between the first write of a batch and its flush. @default 20 */
  delay?: number
  /** ms before a failed batch is tried again; doubles per failure up to 30 s. @default 1000 */
  retryDelay?: number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface WriteBehind<V> {
  put: (key: string, value: V) => void
  remove: (key: string) => void
  /** Writes what is pending now; rejects when that batch failed (its keys stay queued). */
  flush: () => Promise<void>
  pendingKeys: () => string[]
}

/**
 * Coalesces writes per key and writes them in one batch: a burst of a thousand
 * messages to one chat costs one write of the chat's latest record. One batch is
 * in flight at a time, so a failed batch can be requeued without overtaking a
 * newer value of the same key.
 */
export function createWriteBehind<V>(opts: WriteBehindOptions<V>): WriteBehind<V> {
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = opts.clearTimer ?? (h => clearTimeout(h as ReturnType<typeof setTimeout>))
  const delay = opts.delay ?? 20
  const baseRetry = opts.retryDelay ?? 1000
  let pending: Batch<V> = new Map()
  let inFlight: Promise<void> | undefined
  let timer: unknown
  let failures = 0

  function schedule(ms: number) {
    if (timer !== undefined)
      return
    timer = setTimer(() => {
      timer = undefined
      // The failure was reported through onError; the keys are queued again.
      flush().catch(() => undefined)
    }, ms)
  }

  function queue(key: string, value: V | typeof REMOVED) {
    pending.set(key, value)
    schedule(delay)
  }

  async function writeBatch(): Promise<void> {
    if (pending.size === 0)
      return
    if (timer !== undefined) {
      clearTimer(timer)
      timer = undefined
    }
    const batch = pending
    pending = new Map()
    try {
      await opts.write(batch)
      failures = 0
    }
    catch (err) {
      const keys = [...batch.keys()]
      for (const [key, value] of batch) {
        // A newer value written meanwhile wins over the failed one.
        if (!pending.has(key))
          pending.set(key, value)
      }
      failures += 1
      opts.onError(err, keys)
      schedule(Math.min(baseRetry * 2 ** (failures - 1), 30000))
      throw err
    }
  }

  function flush(): Promise<void> {
    const run = (inFlight ?? Promise.resolve()).catch(() => undefined).then(writeBatch)
    const tracked = run.catch(() => undefined).finally(() => {
      if (inFlight === tracked)
        inFlight = undefined
    })
    inFlight = tracked
    return run
  }

  return {
    put: (key, value) => queue(key, value),
    remove: key => queue(key, REMOVED),
    flush,
    pendingKeys: () => [...pending.keys()],
  }
}
