/*
 * Checks a key-value store that answers from memory and writes to IndexedDB in batches. Values set
 * or removed gather as pending keys; an explicit flush, a timer or the page being hidden writes
 * them in one transaction, and a failed transaction is tried again later. Reopening on the same
 * in-memory factory shows what really reached the disk, while spies on the fake database's
 * prototypes count the writes. Those spies act on every store in the process, so they are
 * installed after opening and removed after each test.
 */
import { IDBDatabase as FakeDatabase, IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage, flushOnHide } from '@/platform/web/storage'

/** Counts what reaches IndexedDB: read-write transactions and record writes. */
function watchWrites() {
  // Taken before the spy is installed, so failNext can call the real method without going through
  // the spy again.
  const realTransaction = FakeDatabase.prototype.transaction
  const tx = vi.spyOn(FakeDatabase.prototype, 'transaction')
  const put = vi.spyOn(FakeObjectStore.prototype, 'put')
  const del = vi.spyOn(FakeObjectStore.prototype, 'delete')
  return {
    // The second argument of transaction() is the mode, so reads made while opening a store are
    // not counted.
    transactions: () => tx.mock.calls.filter(c => c[1] === 'readwrite').length,
    // The records use keys passed separately, so the key is the second argument of put().
    putKeys: () => put.mock.calls.map(c => c[1]),
    deletes: () => del.mock.calls.length,
    reset() {
      tx.mockClear()
      put.mockClear()
      del.mockClear()
    },
    /** The next read-write transaction aborts after its requests were queued. */
    failNext() {
      type Db = InstanceType<typeof FakeDatabase>
      // Applies once, to the next call whatever its mode, so it has to be armed right before the
      // flush: opening another store in between could use it up.
      tx.mockImplementationOnce(function (this: Db, ...args: Parameters<Db['transaction']>) {
        const t = realTransaction.apply(this, args)
        // The microtask lets the calling code queue its puts and deletes synchronously first; the
        // abort then undoes them all together.
        queueMicrotask(() => t.abort())
        return t
      })
    },
  }
}

/**
 * A 10 s delay rules out the timed flush within a test, while a 5 ms retry delay lets the failure
 * tests see the second attempt quickly.
 */
function open(factory: IDBFactory, extra: { delay?: number, retryDelay?: number } = {}) {
  return createWebStorage({ indexedDB: factory as unknown as globalThis.IDBFactory, delay: 10_000, retryDelay: 5, ...extra })
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('web storage', () => {
  it('keeps values across a restart, and removals too', async () => {
    const factory = new IDBFactory()
    const first = await open(factory)
    first.set('a', { n: 1, list: [1, 2] })
    first.set('b', 'text')
    first.set('gone', true)
    first.remove('gone')
    await first.flush()

    const second = await open(factory)
    expect(second.get('a')).toEqual({ n: 1, list: [1, 2] })
    expect(second.get('b')).toBe('text')
    expect(second.get('gone')).toBeUndefined()
    expect(second.keys().sort()).toEqual(['a', 'b'])
  })

  it('hands out copies, so later changes of a stored object do not leak in either direction', async () => {
    const store = await open(new IDBFactory())
    const chat = { unread: 1 }
    store.set('chat', chat)
    // Changes the caller's object after set(), then the returned one after get(). The stored value
    // must keep unread at 1 through both.
    chat.unread = 5
    const read = store.get<{ unread: number }>('chat')!
    read.unread = 9
    expect(store.get('chat')).toEqual({ unread: 1 })
  })

  it('coalesces a burst into one transaction holding the last value of each key', async () => {
    const factory = new IDBFactory()
    const store = await open(factory)
    const io = watchWrites()
    for (let i = 0; i < 1000; i++)
      store.set('chat-hot', { last: i })
    store.set('chat-index', [1, 2])
    store.set('temp', 1)
    store.remove('temp')
    await store.flush()

    expect(io.transactions()).toBe(1)
    // The 1000 writes of chat-hot collapse into one put, and temp, set and removed before the
    // flush, is never put at all.
    expect(io.putKeys().sort()).toEqual(['chat-hot', 'chat-index'])
    expect((await open(factory)).get('chat-hot')).toEqual({ last: 999 })
  })

  it('writes only the changed key, however much else is stored', async () => {
    const factory = new IDBFactory()
    const seed = await open(factory)
    for (let i = 0; i < 200; i++)
      seed.set(`chat-${i}`, { messages: Array.from({ length: 20 }, (_, j) => j) })
    await seed.flush()

    const store = await open(factory)
    // Installed after the second store is open, so the 200 puts of the seed do not count.
    const io = watchWrites()
    store.set('chat-7', { messages: [] })
    await store.flush()
    expect(io.putKeys()).toEqual(['chat-7'])
    expect(io.deletes()).toBe(0)
  })

  it('flushes by itself a short while after the first write', async () => {
    const factory = new IDBFactory()
    const store = await open(factory, { delay: 5 })
    store.set('k', 1)
    // The write has no promise to await here, so the database is reopened until the value appears.
    await vi.waitFor(async () => expect((await open(factory)).get('k')).toBe(1))
  })

  it.each([
    ['pagehide', (t: ReturnType<typeof fakeWindow>) => t.fire('pagehide')],
    ['visibilitychange to hidden', (t: ReturnType<typeof fakeWindow>) => t.hide()],
  ])('writes what is pending on %s', async (_name, trigger) => {
    const factory = new IDBFactory()
    const store = await open(factory)
    const win = fakeWindow()
    flushOnHide([store], win)
    store.set('draft', 'hello')
    trigger(win)
    await vi.waitFor(async () => expect((await open(factory)).get('draft')).toBe('hello'))
  })

  it('reports a failed transaction, keeps its keys and writes them on the retry', async () => {
    const factory = new IDBFactory()
    const store = await open(factory)
    const errors: string[][] = []
    store.onWriteError((_err, keys) => errors.push(keys))
    const io = watchWrites()
    io.failNext()
    store.set('a', 1)
    store.set('b', 2)

    // flush() passes the failure on to its caller in addition to the write-error listener, so both
    // have to be handled.
    await expect(store.flush()).rejects.toBeTruthy()
    expect(errors).toEqual([['a', 'b']])
    // The failure concerns the disk only; memory goes on serving the new value.
    expect(store.get('a')).toBe(1)
    // A value written after the failure wins over the failed one.
    store.set('b', 3)
    await vi.waitFor(async () => {
      const reopened = await open(factory)
      // Key a comes from the batch that failed and b from the later set. Writing the failed batch
      // back unchanged would give 2 for b.
      expect([reopened.get('a'), reopened.get('b')]).toEqual([1, 3])
    })
  })

  it('keeps a removal that failed and deletes the key on the retry', async () => {
    const factory = new IDBFactory()
    const seed = await open(factory)
    seed.set('x', 1)
    await seed.flush()
    const store = await open(factory)
    store.onWriteError(() => {})
    watchWrites().failNext()
    store.remove('x')
    await expect(store.flush()).rejects.toBeTruthy()
    // The old value 1 stays on disk until the retry, because the aborted transaction took the
    // deletion back.
    await vi.waitFor(async () => expect((await open(factory)).get('x')).toBeUndefined())
  })
})

/**
 * Offers just the parts of a window that flushOnHide uses, with separate targets because pagehide
 * fires on the window and visibilitychange on the document.
 */
function fakeWindow() {
  const target = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  return {
    addEventListener: target.addEventListener.bind(target) as Window['addEventListener'],
    document: doc as unknown as Document,
    fire: (type: string) => target.dispatchEvent(new Event(type)),
    hide() {
      // The state is set before the event goes out, since a listener reads visibilityState when it
      // is called.
      doc.visibilityState = 'hidden'
      doc.dispatchEvent(new Event('visibilitychange'))
    },
  }
}
