import type { KeyValueStore, SecureStore } from '../types'

export interface CountingStore extends KeyValueStore {
  /** Bytes (UTF-8 of the JSON text) written per key since the last reset. */
  bytesWritten: Map<string, number>
  /** Number of set() calls per key since the last reset. */
  writes: Map<string, number>
  totalBytes: () => number
  totalWrites: () => number
  resetCounters: () => void
  /** The stored JSON text of a key, as a durable store would hold it. */
  raw: (key: string) => string | undefined
  /** Reports a failed write of these keys to the onWriteError listeners. */
  failWrite: (err: unknown, keys: string[]) => void
}

const encoder = new TextEncoder()
function utf8Length(text: string): number {
  const B = (globalThis as { Buffer?: { byteLength: (s: string, enc: string) => number } }).Buffer
  return B ? B.byteLength(text, 'utf8') : encoder.encode(text).length
}

/**
 * Keeps JSON text, not objects, so a read hands back a fresh parse as a real
 * store would: a caller that mutates what it wrote cannot change the stored value.
 */
export function createCountingStore(seed: Record<string, unknown> = {}): CountingStore {
  const data = new Map<string, string>()
  const bytesWritten = new Map<string, number>()
  const writes = new Map<string, number>()
  const errorListeners: Array<(err: unknown, keys: string[]) => void> = []
  for (const [k, v] of Object.entries(seed))
    data.set(k, JSON.stringify(v))

  return {
    bytesWritten,
    writes,
    totalBytes: () => [...bytesWritten.values()].reduce((a, b) => a + b, 0),
    totalWrites: () => [...writes.values()].reduce((a, b) => a + b, 0),
    resetCounters() {
      bytesWritten.clear()
      writes.clear()
    },
    raw: key => data.get(key),
    failWrite(err, keys) {
      for (const cb of errorListeners)
        cb(err, keys)
    },
    get<T>(key: string): T | undefined {
      const text = data.get(key)
      return text === undefined ? undefined : JSON.parse(text) as T
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined)
        throw new TypeError(`value for ${key} is not JSON`)
      data.set(key, text)
      bytesWritten.set(key, (bytesWritten.get(key) ?? 0) + utf8Length(text))
      writes.set(key, (writes.get(key) ?? 0) + 1)
    },
    remove(key) {
      data.delete(key)
    },
    keys: () => [...data.keys()],
    flush: async () => {},
    onWriteError(cb) {
      errorListeners.push(cb)
    },
  }
}

export interface MemorySecureStore extends SecureStore {
  keys: () => string[]
}

export function createMemorySecureStore(seed: Record<string, unknown> = {}): MemorySecureStore {
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(seed))
    data.set(k, JSON.stringify(v))
  return {
    get<T>(key: string): T | undefined {
      const text = data.get(key)
      return text === undefined ? undefined : JSON.parse(text) as T
    },
    set(key, value) {
      data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
    keys: () => [...data.keys()],
    flush: async () => {},
  }
}
