import type { MessageInfo } from '@qorvel/protocol'

/** Where one queued send stands; `waiting` is a send held for the network to come back. */
export type SendStatus = 'queued' | 'sending' | 'waiting' | 'sent' | 'failed'

export interface SendEntry<A> {
  message: MessageInfo
  status: SendStatus
  /** The service's answer once `sent`. */
  answer?: A
  /** Why it failed once `failed`. */
  error?: unknown
}

export interface SendQueue<A> {
  /** Queues the message; settles with the service's answer or the request's failure. */
  send: (message: MessageInfo) => Promise<A>
  /** Entries not yet finished, oldest first (the first may be `sending`). */
  pending: () => readonly SendEntry<A>[]
  /** A send request is in flight. */
  isSending: () => boolean
  /** Called after every status change, e.g. to show progress. */
  onChange: (cb: (entry: SendEntry<A>) => void) => void
  /** Sends the held message again and goes on with the rest, in order. */
  resume: () => void
  /** Fails every send not yet finished (the session they belong to has ended). */
  abort: (reason: unknown) => void
}

export interface SendQueueOptions {
  /**
   * A failure the network is to blame for: the send is held at the head of the
   * queue, with everything after it, until `resume`. Any other failure fails it.
   */
  waitsFor?: (err: unknown) => boolean
}

interface Slot<A> {
  entry: SendEntry<A>
  resolve: (answer: A) => void
  reject: (err: unknown) => void
}

/**
 * Sends leave one at a time, in the order they were queued, so the peer receives
 * them in the order they were written. A failure settles only its own send and
 * the queue goes on with the next one.
 * @param post performs one send request
 */
export function createSendQueue<A>(post: (message: MessageInfo) => Promise<A>, opts: SendQueueOptions = {}): SendQueue<A> {
  const queue: Slot<A>[] = []
  const listeners: Array<(entry: SendEntry<A>) => void> = []
  let sending = false
  let waiting = false
  /** Bumped by abort: answers to requests of an aborted queue are dropped. */
  let round = 0

  function changed(entry: SendEntry<A>): void {
    for (const cb of listeners)
      cb(entry)
  }

  function process(): void {
    if (sending || waiting || queue.length === 0)
      return
    sending = true
    const mine = round
    const slot = queue[0]!
    slot.entry.status = 'sending'
    changed(slot.entry)
    let request: Promise<A>
    try {
      request = post(slot.entry.message)
    }
    catch (err) {
      // a poster that throws instead of rejecting must not wedge the queue
      request = Promise.reject(err)
    }
    request.then(
      (answer) => {
        if (mine !== round)
          return
        finish(slot, 'sent', { answer })
        slot.resolve(answer)
        next()
      },
      (error: unknown) => {
        if (mine !== round)
          return
        if (opts.waitsFor?.(error)) {
          // Sent again with the same tmpId on resume: had it reached the service, the
          // service answers with the stored message instead of storing a second one.
          waiting = true
          sending = false
          slot.entry.status = 'waiting'
          slot.entry.error = error
          changed(slot.entry)
          return
        }
        finish(slot, 'failed', { error })
        slot.reject(error)
        next()
      },
    )
  }

  function finish(slot: Slot<A>, status: SendStatus, result: { answer?: A, error?: unknown }): void {
    queue.shift()
    Object.assign(slot.entry, { status }, result)
    changed(slot.entry)
  }

  // The caller's completion of one send runs before the next send is posted, so a
  // message has its id before the one after it leaves.
  function next(): void {
    queueMicrotask(() => {
      sending = false
      process()
    })
  }

  return {
    send(message) {
      return new Promise<A>((resolve, reject) => {
        const entry: SendEntry<A> = { message, status: 'queued' }
        queue.push({ entry, resolve, reject })
        changed(entry)
        process()
      })
    },
    pending: () => queue.map(s => s.entry),
    isSending: () => sending,
    onChange: (cb) => { listeners.push(cb) },
    resume() {
      if (!waiting)
        return
      waiting = false
      process()
    },
    abort(reason) {
      round += 1
      sending = false
      waiting = false
      for (const slot of queue.splice(0)) {
        Object.assign(slot.entry, { status: 'failed', error: reason })
        changed(slot.entry)
        slot.reject(reason)
      }
    },
  }
}
