/*
 * Wraps a browser WebSocket in event callbacks and a small send/close handle. The closed flag and
 * waiters list, shared by onclose and close(), tie every pending close promise to the socket's
 * close event.
 */
import type { SocketFactory } from '../types'

/** The browser's WebSocket behind the socket factory; close() resolves once the socket has closed. */
export function createWebSocketFactory(Ctor: typeof WebSocket = WebSocket): SocketFactory {
  return {
    open(url, events) {
      const ws = new Ctor(url)
      let closed = false
      const waiters: (() => void)[] = []
      ws.onopen = () => events.onOpen()
      ws.onmessage = (ev) => {
        if (typeof ev.data === 'string')
          events.onMessage(ev.data)
      }
      ws.onerror = ev => events.onError(ev)
      ws.onclose = (ev) => {
        closed = true
        events.onClose({ code: ev.code, reason: ev.reason })
        waiters.splice(0).forEach(w => w())
      }
      return {
        send(text) {
          if (ws.readyState !== Ctor.OPEN)
            throw new Error('socket is not open')
          ws.send(text)
        },
        close(code) {
          // Once the close event has fired, no later one would settle a new promise.
          if (closed)
            return Promise.resolve()
          return new Promise<void>((resolve) => {
            waiters.push(resolve)
            // The browser accepts only 1000 and 3000-4999 from script.
            const c = code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000
            // 4001 goes out unchanged, while 1001 or a missing code becomes 1000.
            ws.close(c)
          })
        },
      }
    },
  }
}
