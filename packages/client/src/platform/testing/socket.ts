import type { SocketEvents, SocketFactory, SocketHandle } from '../types'

export interface FakeSocket {
  url: string
  /** Texts the client sent, in order. */
  sent: string[]
  /** The sent texts parsed as JSON frames. */
  frames: () => Array<{ cmd: number, data?: unknown }>
  /** Code the client closed with; undefined while it has not closed. */
  closedWith: number | undefined
  isOpen: () => boolean
  /** The service accepts the connection. */
  open: () => void
  /** The service sends a frame (an object is sent as JSON text). */
  deliver: (frame: unknown) => void
  /** The service or the network closes the connection. */
  drop: (code?: number) => void
  /** The platform reports a socket error. */
  fail: (err?: unknown) => void
}

export interface ScriptedSockets extends SocketFactory {
  /** Every socket opened, oldest first. */
  opened: FakeSocket[]
  /** The last socket opened. */
  last: () => FakeSocket | undefined
  /** The next `count` open attempts throw, as a platform that refuses a socket does. */
  refuseNext: (count?: number) => void
  /** Attempts refused so far. */
  refusals: () => number
  /** The client's next close fails instead of completing. */
  failNextClose: (err?: unknown) => void
}

export function createScriptedSockets(): ScriptedSockets {
  const opened: FakeSocket[] = []
  let refuse = 0
  let refused = 0
  let closeFailure: unknown

  function make(url: string, events: SocketEvents): { fake: FakeSocket, handle: SocketHandle } {
    let state: 'connecting' | 'open' | 'closed' = 'connecting'
    const fake: FakeSocket = {
      url,
      sent: [],
      frames: () => fake.sent.map(t => JSON.parse(t) as { cmd: number, data?: unknown }),
      closedWith: undefined,
      isOpen: () => state === 'open',
      open() {
        if (state !== 'connecting')
          throw new Error('socket is not connecting')
        state = 'open'
        events.onOpen()
      },
      deliver(frame) {
        if (state !== 'open')
          throw new Error('socket is not open')
        events.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame))
      },
      drop(code = 1006) {
        if (state === 'closed')
          return
        state = 'closed'
        events.onClose({ code })
      },
      fail(err = new Error('socket error')) {
        events.onError(err)
      },
    }
    const handle: SocketHandle = {
      send(text) {
        if (state !== 'open')
          throw new Error('socket is not open')
        fake.sent.push(text)
      },
      close(code) {
        if (closeFailure !== undefined) {
          const err = closeFailure
          closeFailure = undefined
          return Promise.reject(err)
        }
        fake.closedWith = code ?? 1000
        // A browser socket reports its own close after close(); so does this one.
        return Promise.resolve().then(() => {
          if (state !== 'closed') {
            state = 'closed'
            events.onClose({ code: code ?? 1000 })
          }
        })
      },
    }
    return { fake, handle }
  }

  return {
    opened,
    last: () => opened.at(-1),
    refuseNext(count = 1) {
      refuse += count
    },
    refusals: () => refused,
    failNextClose(err = new Error('close failed')) {
      closeFailure = err
    },
    open(url, events) {
      if (refuse > 0) {
        refuse -= 1
        refused += 1
        throw new Error('socket refused')
      }
      const { fake, handle } = make(url, events)
      opened.push(fake)
      return handle
    },
  }
}
