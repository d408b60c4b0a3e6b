import type { SecureStore } from '../types'
import { openDatabase, readAll, requestResult, transactionDone } from './idb'
import { type Batch, REMOVED, createWriteBehind } from './writeBehind'

export interface SecureStorageOptions {
  /** @default globalThis.indexedDB */
  indexedDB?: IDBFactory
  /** @default globalThis.crypto.subtle; absent outside a secure context (plain http on a LAN address). Passing undefined means absent. */
  subtle?: SubtleCrypto
  /** @default 'qorvel-secure' */
  dbName?: string
  delay?: number
  report?: (message: string, err?: unknown) => void
}

interface Sealed { iv: Uint8Array<ArrayBuffer>, data: ArrayBuffer }

const KEYS = 'keys'
const VALUES = 'values'
const MASTER = 'master'

/**
 * The master key is generated once as non-extractable and kept in IndexedDB as a
 * CryptoKey object: script can use it but never read it, and the stored values
 * are AES-GCM ciphertexts under a fresh IV each.
 */
async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER)) as CryptoKey | undefined
  if (stored)
    return stored
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  const tx = db.transaction(KEYS, 'readwrite')
  const done = transactionDone(tx)
  // add(), not put(): when another tab created a key first, ours fails and theirs is used.
  tx.objectStore(KEYS).add(key, MASTER)
  try {
    await done
    return key
  }
  catch {
    const theirs = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER)) as CryptoKey | undefined
    if (!theirs)
      throw new Error('cannot store the secure storage key')
    return theirs
  }
}

function memoryOnly(memory: Map<string, string>): SecureStore {
  return {
    get: <T>(key: string) => { const t = memory.get(key); return t === undefined ? undefined : JSON.parse(t) as T },
    set: (key, value) => {
      if (value === undefined)
        memory.delete(key)
      else
        memory.set(key, JSON.stringify(value))
    },
    remove: (key) => { memory.delete(key) },
    flush: async () => {},
  }
}

/** Encrypted key-value storage with synchronous reads from the values decrypted at start. */
export async function createSecureStorage(opts: SecureStorageOptions = {}): Promise<SecureStore> {
  const report = opts.report ?? ((m, e) => console.warn(m, e))
  const memory = new Map<string, string>()
  const subtle = 'subtle' in opts ? opts.subtle : globalThis.crypto?.subtle
  const factory = opts.indexedDB ?? globalThis.indexedDB
  if (!subtle || !factory) {
    // Without WebCrypto nothing secret may be written down: the sign-in lasts for this tab only.
    report('secure storage unavailable (no WebCrypto or IndexedDB here); sign-in is kept for this session only')
    return memoryOnly(memory)
  }
  const db = await openDatabase(factory, opts.dbName ?? 'qorvel-secure', [KEYS, VALUES])
  const key = await masterKey(db, subtle)
  const sealed = await readAll<Sealed>(db, VALUES)
  const unreadable: string[] = []
  const decoder = new TextDecoder()
  await Promise.all([...sealed].map(async ([name, rec]) => {
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: rec.iv }, key, rec.data)
      memory.set(name, decoder.decode(plain))
    }
    catch (err) {
      unreadable.push(name)
      report(`secure value "${name}" cannot be decrypted and is discarded`, err)
    }
  }))

  const encoder = new TextEncoder()
  async function write(batch: Batch<string>) {
    // Encrypt first: a transaction commits by itself once it has nothing left to do.
    const records = await Promise.all([...batch].map(async ([name, text]): Promise<[string, Sealed | typeof REMOVED]> => {
      if (text === REMOVED)
        return [name, REMOVED]
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text))
      return [name, { iv, data }]
    }))
    const tx = db.transaction(VALUES, 'readwrite')
    const done = transactionDone(tx)
    const os = tx.objectStore(VALUES)
    for (const [name, rec] of records) {
      if (rec === REMOVED)
        os.delete(name)
      else
        os.put(rec, name)
    }
    await done
  }

  const queue = createWriteBehind<string>({
    write,
    delay: opts.delay,
    onError: (err, keys) => report(`secure storage write failed for ${keys.join(', ')}; will retry`, err),
  })
  for (const name of unreadable)
    queue.remove(name)

  return {
    get<T>(name: string): T | undefined {
      const text = memory.get(name)
      return text === undefined ? undefined : JSON.parse(text) as T
    },
    set(name, value) {
      if (value === undefined) {
        if (memory.delete(name))
          queue.remove(name)
        return
      }
      const text = JSON.stringify(value)
      memory.set(name, text)
      queue.put(name, text)
    },
    remove(name) {
      if (memory.delete(name))
        queue.remove(name)
    },
    flush: () => queue.flush(),
  }
}
