import type { KeyValueStore } from '../types'
import { openDatabase, readAll, transactionDone } from './idb'
import { type Batch, REMOVED, createWriteBehind } from './writeBehind'

export interface WebStorageOptions {
  /** @default globalThis.indexedDB */
  indexedDB?: IDBFactory
  /** @default 'qorvel' */
  dbName?: string
  /** ms from the first write of a batch to its flush. @default 20 */
  delay?: number
  /** ms before a failed batch is retried (doubling). @default 1000 */
  retryDelay?: number
}

const STORE = 'kv'

/**
 * The synchronous key-value store over IndexedDB. Values are kept as JSON text,
 * taken at set() time: callers may keep mutating (reactive) objects they stored,
 * and get() hands out a fresh copy, as a phone's storage does. A write costs the
 * size of its own value; other keys are never rewritten.
 */
export async function createWebStorage(opts: WebStorageOptions = {}): Promise<KeyValueStore> {
  const factory = opts.indexedDB ?? globalThis.indexedDB
  if (!factory)
    throw new Error('IndexedDB is not available in this browser')
  const db = await openDatabase(factory, opts.dbName ?? 'qorvel', [STORE])
  const memory = await readAll<string>(db, STORE)
  const errorListeners: ((err: unknown, keys: string[]) => void)[] = []

  async function write(batch: Batch<string>) {
    const tx = db.transaction(STORE, 'readwrite')
    const done = transactionDone(tx)
    const os = tx.objectStore(STORE)
    for (const [key, value] of batch) {
      if (value === REMOVED)
        os.delete(key)
      else
        os.put(value, key)
    }
    await done
  }

  const queue = createWriteBehind<string>({
    write,
    delay: opts.delay,
    retryDelay: opts.retryDelay,
    onError(err, keys) {
      if (errorListeners.length === 0)
        console.error('storage write failed; will retry', keys, err)
      for (const cb of errorListeners)
        cb(err, keys)
    },
  })

  function remove(key: string) {
    // Not in memory means not stored: memory mirrors IndexedDB plus what is queued.
    if (memory.delete(key))
      queue.remove(key)
  }

  return {
    get<T>(key: string): T | undefined {
      const text = memory.get(key)
      return text === undefined ? undefined : JSON.parse(text) as T
    },
    set(key, value) {
      if (value === undefined)
        return remove(key)
      const text = JSON.stringify(value)
      memory.set(key, text)
      queue.put(key, text)
    },
    remove,
    keys: () => [...memory.keys()],
    flush: () => queue.flush(),
    onWriteError(cb) {
      errorListeners.push(cb)
    },
  }
}

/** Writes pending data when the page is hidden or closed: a phone may kill a background tab. */
export function flushOnHide(stores: { flush: () => Promise<void> }[], target: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'visibilityState' | 'addEventListener'> } = window): void {
  const flushAll = () => {
    for (const s of stores) {
      // A failure is reported by the store's own error listener and its keys stay queued.
      s.flush().catch(() => undefined)
    }
  }
  target.addEventListener('pagehide', flushAll)
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'hidden')
      flushAll()
  })
}
