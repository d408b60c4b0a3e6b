/*
 * Checks storage that keeps its values encrypted in IndexedDB and serves them synchronously once
 * opened. Each test makes its own in-memory database factory; opening a second store on the same
 * factory plays the part of a restart. Writes become durable at flush(), so tests await it before
 * reopening or before reading the raw records behind the store's back.
 */
import { webcrypto } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createSecureStorage } from '@/platform/web/secureStorage'

const subtle = webcrypto.subtle as unknown as SubtleCrypto

/**
 * The long delay keeps the timed flush from running during a test, so what is on disk depends on
 * the explicit flush() calls alone.
 */
function open(factory: IDBFactory, reports: string[] = []) {
  return createSecureStorage({ indexedDB: factory as unknown as globalThis.IDBFactory, subtle, delay: 10_000, report: m => reports.push(m) })
}

/** The raw records of a store, as another script on the page would see them. */
function rawRecords(factory: IDBFactory, store: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = factory.open('qorvel-secure', 1)
    req.onsuccess = () => {
      // Both requests share one transaction and run in the order they were made, so the keys are
      // ready when the values succeed. Both lists come sorted by key, which lets them be paired by
      // index.
      const os = req.result.transaction(store, 'readonly').objectStore(store)
      const keys = os.getAllKeys()
      const values = os.getAll()
      values.onsuccess = () => resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])))
      values.onerror = () => reject(values.error)
    }
    req.onerror = () => reject(req.error)
  })
}

const LOGIN = { accessToken: 'eyJ.access.token-7f3a', refreshToken: 'eyJ.refresh.token-91bc', accessTokenExpiresIn: 1800 }

describe('secure storage', () => {
  it('reads back what was stored, after a restart too', async () => {
    const factory = new IDBFactory()
    const first = await open(factory)
    first.set('loginInfo', LOGIN)
    first.set('loginTicket', 'ticket-1')
    first.set('loginTicket', 'ticket-2')
    await first.flush()

    const second = await open(factory)
    expect(second.get('loginInfo')).toEqual(LOGIN)
    // Two writes to one key before a flush leave the later value.
    expect(second.get('loginTicket')).toBe('ticket-2')
    second.remove('loginInfo')
    await second.flush()
    expect((await open(factory)).get('loginInfo')).toBeUndefined()
  })

  it('stores only ciphertext under a fresh IV, with a key that cannot be exported', async () => {
    const factory = new IDBFactory()
    const store = await open(factory)
    store.set('loginInfo', LOGIN)
    store.set('copy', LOGIN)
    await store.flush()

    const values = await rawRecords(factory, 'values')
    // Latin-1 maps each byte to one character, so any plain ASCII text left in the data would be
    // found by the search.
    const text = (rec: unknown) => Buffer.from((rec as { data: ArrayBuffer }).data).toString('latin1')
    for (const rec of values.values()) {
      expect(text(rec)).not.toContain('refresh')
      expect(text(rec)).not.toContain(LOGIN.accessToken)
    }
    const iv = (name: string) => Buffer.from((values.get(name) as { iv: Uint8Array }).iv).toString('hex')
    // Both records hold the same object, so equal IVs would mean an IV was reused under one key,
    // which AES-GCM does not tolerate.
    expect(iv('loginInfo')).not.toBe(iv('copy'))

    const key = (await rawRecords(factory, 'keys')).get('master') as CryptoKey
    expect(key.extractable).toBe(false)
    // The key object can be read from the database and used, but its raw bytes stay out of reach
    // of scripts.
    await expect(subtle.exportKey('raw', key)).rejects.toBeTruthy()
  })

  it('discards and reports a value that no longer decrypts', async () => {
    const factory = new IDBFactory()
    const store = await open(factory)
    store.set('loginInfo', LOGIN)
    await store.flush()
    // Replace the record with one sealed under some other key.
    const other = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt'])
    const iv = new Uint8Array(12)
    // Well-formed AES-GCM data, so it is the authentication check under the store's own key that
    // fails, not the parsing of the record.
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, other, new TextEncoder().encode('{}'))
    await new Promise<void>((resolve) => {
      const req = factory.open('qorvel-secure', 1)
      req.onsuccess = () => {
        const tx = req.result.transaction('values', 'readwrite')
        tx.objectStore('values').put({ iv, data }, 'loginInfo')
        // Resolves on completion of the transaction, not of the put, so the reopened store is
        // certain to see the replaced record.
        tx.oncomplete = () => resolve()
      }
    })

    const reports: string[] = []
    const reopened = await open(factory, reports)
    expect(reopened.get('loginInfo')).toBeUndefined()
    expect(reports.join()).toContain('loginInfo')
    // Discarding takes effect in memory on opening; the flush carries the deletion to disk.
    await reopened.flush()
    expect((await rawRecords(factory, 'values')).has('loginInfo')).toBe(false)
  })

  it('without WebCrypto keeps values for this session only and writes nothing down', async () => {
    const factory = new IDBFactory()
    const reports: string[] = []
    const store = await createSecureStorage({ indexedDB: factory as unknown as globalThis.IDBFactory, subtle: undefined, report: m => reports.push(m) })
    store.set('loginInfo', LOGIN)
    await store.flush()
    expect(store.get('loginInfo')).toEqual(LOGIN)
    expect(reports.join()).toContain('unavailable')
    // Not even an empty database is created, so no unencrypted copy of the login can end up there.
    expect((await factory.databases()).map(d => d.name)).not.toContain('qorvel-secure')
  })
})
