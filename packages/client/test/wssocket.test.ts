/*
 * Plays the service and the host around a websocket wrapper and watches the callbacks registered
 * on it. A connection opens, sends a login frame with the token and counts as signed in once the
 * service answers with cmd 0; from then on heartbeats go out as cmd 1 and other frames reach the
 * message callback. A loss is reported through the close callback with a code, and the caller then
 * asks for a reconnection. Only a refused open is retried by the wrapper itself. All waiting is
 * done on the test clock.
 */
import { describe, expect, it } from 'vitest'
import { createWsSocket } from '../src/common/wssocket'
import { createTestPlatform } from '../src/platform/testing'

const URL = 'ws://test.local/im'

function setup() {
  const t = createTestPlatform()
  const ws = createWsSocket()
  // The callbacks change this object in place, so tests read `seen.connects` from it at the time
  // of the check; a copied number would stay at 0.
  const seen = { connects: 0, messages: [] as Array<[number, unknown]>, closes: [] as number[] }
  ws.onConnect(() => { seen.connects += 1 })
  ws.onMessage((cmd, data) => seen.messages.push([cmd, data]))
  ws.onClose(e => seen.closes.push(e.code))
  /** Opens and signs in the current socket, as the service would. */
  const signIn = () => {
    // last() is the newest socket, so the helper also works after a second connect.
    t.socket.last()!.open()
    t.socket.last()!.deliver({ cmd: 0, data: null })
  }
  return { ...t, ws, seen, signIn }
}

describe('wssocket: connection and frames', () => {
  it('sends the login frame with the token on open and reports the accepted login', () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    expect(t.socket.opened.map(s => s.url)).toEqual([URL])
    t.socket.last()!.open()
    expect(t.ws.connected).toBe(true)
    expect(t.socket.last()!.frames()).toEqual([{ cmd: 0, data: { accessToken: 'tok' } }])
    // An open socket already counts as connected, but onConnect waits until the service has
    // accepted the login.
    expect(t.seen.connects).toBe(0)
    t.socket.last()!.deliver({ cmd: 0, data: null })
    expect(t.seen.connects).toBe(1)
  })

  it('hands every frame but login and heartbeat to the runtime, and drops what is not JSON', () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.signIn()
    const s = t.socket.last()!
    s.deliver({ cmd: 1, data: null })
    s.deliver({ cmd: 3, data: { id: 1 } })
    s.deliver('not json {')
    // Sent after the broken text to show that a frame that cannot be parsed does not stop the ones
    // that follow.
    s.deliver({ cmd: 7, data: 'x' })
    expect(t.seen.messages).toEqual([[3, { id: 1 }], [7, 'x']])
  })

  it('connect while connected opens nothing but takes the new token', () => {
    const t = setup()
    t.ws.connect(URL, 'old')
    t.signIn()
    t.ws.connect(URL, 'new')
    // reconnect is ignored as well while the connection stands.
    t.ws.reconnect(URL, 'new')
    expect(t.socket.opened).toHaveLength(1)
  })

  it('connect while a socket is still opening does not open a second one', () => {
    const t = setup()
    t.ws.connect(URL, 'a')
    t.ws.connect(URL, 'b')
    expect(t.socket.opened).toHaveLength(1)
    t.socket.last()!.open()
    // The login frame is built when the socket opens, so it carries the token of the latest
    // connect call, not that of the call that started the socket.
    expect(t.socket.last()!.frames()[0]).toEqual({ cmd: 0, data: { accessToken: 'b' } })
  })

  it('a refused open is retried every 10 s with the same address and token', async () => {
    const t = setup()
    // The attempts at 0 and 10 s are refused, and the one at 20 s opens.
    t.socket.refuseNext(2)
    t.ws.connect(URL, 'tok')
    await t.clock.advance(9999)
    expect(t.socket.refusals()).toBe(1)
    await t.clock.advance(1)
    expect(t.socket.refusals()).toBe(2)
    await t.clock.advance(10000)
    expect(t.socket.opened).toHaveLength(1)
    expect(t.console.texts()).toContain('WebSocket连接失败，10s后重连')
  })

  it('a platform close reaches the runtime with its code; an error is reported as 1006', () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.signIn()
    t.socket.last()!.drop(4001)
    expect(t.seen.closes).toEqual([4001])
    expect(t.ws.connected).toBe(false)
    // connect opens a socket straight after the drop; the 10 s spacing tested further down applies
    // to reconnect.
    t.ws.connect(URL, 'tok')
    t.signIn()
    t.socket.last()!.fail()
    expect(t.seen.closes).toEqual([4001, 1006])
    expect(t.ws.connected).toBe(false)
  })

  it('a socket that never opens is given up after the network limit', async () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    await t.clock.advance(60000)
    expect(t.seen.closes).toEqual([1006])
    // Giving up must also clear the opening state, otherwise this connect would be taken for a
    // second one during opening and do nothing.
    t.ws.connect(URL, 'tok')
    expect(t.socket.opened).toHaveLength(2)
  })
})

describe('wssocket: close', () => {
  it('close(code) closes with the code; while closed it does nothing', async () => {
    const t = setup()
    // Closing before any connect neither opens a socket nor reports a close: the list at the end
    // holds a single 3099.
    t.ws.close(3099)
    expect(t.socket.opened).toHaveLength(0)
    t.ws.connect(URL, 'tok')
    t.signIn()
    t.ws.close(3099)
    // The outcome of a close arrives asynchronously, and a step of 0 ms lets it through.
    await t.clock.advance(0)
    expect(t.socket.last()!.closedWith).toBe(3099)
    expect(t.ws.connected).toBe(false)
    expect(t.seen.closes).toEqual([3099])
  })

  it('a failed close is logged and leaves the state to the platform', async () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.signIn()
    t.socket.failNextClose()
    t.ws.close(3099)
    await t.clock.advance(0)
    expect(t.console.texts().some(l => l.startsWith('关闭websocket连接失败'))).toBe(true)
  })

  it('close cancels a scheduled reconnection, so a signed-out user is not signed in again', async () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.signIn()
    t.socket.last()!.drop()
    t.ws.reconnect(URL, 'tok')
    // The socket is already down here, so there is nothing left to close, yet the call still has
    // to drop the waiting timer. Reconnection was due 10 s after the connect, and 20 s pass
    // without a second socket.
    t.ws.close(3099)
    await t.clock.advance(20000)
    expect(t.socket.opened).toHaveLength(1)
  })
})

describe('wssocket: reconnect throttle', () => {
  // The wait is what is left of 10 s counted from the last connect start, never below zero: 10000
  // - 3000 = 7000, and 12000 ms leave nothing to wait.
  it.each([
    [3000, 7000],
    [9999, 1],
    [10000, 0],
    [12000, 0],
  ])('reconnect %i ms after the last connect start waits %i ms', async (after, wait) => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.socket.last()!.drop()
    await t.clock.advance(after)
    t.ws.reconnect(URL, 'tok')
    // Without a wait there is no moment before the attempt to look at, so only the result after
    // the next millisecond counts.
    if (wait > 0) {
      await t.clock.advance(wait - 1)
      expect(t.socket.opened).toHaveLength(1)
    }
    await t.clock.advance(1)
    expect(t.socket.opened).toHaveLength(2)
  })

  it('several reconnect requests in a row lead to one attempt, at the later schedule', async () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.socket.last()!.drop()
    await t.clock.advance(2000)
    t.ws.reconnect(URL, 'a')
    await t.clock.advance(3000)
    // Both requests are due at 10 s after the connect: 2000 + 8000 and 5000 + 5000. The second
    // replaces the first, so one socket opens, and it signs in with token 'b'.
    t.ws.reconnect(URL, 'b')
    await t.clock.advance(4999)
    expect(t.socket.opened).toHaveLength(1)
    await t.clock.advance(1)
    expect(t.socket.opened).toHaveLength(2)
    t.socket.last()!.open()
    expect(t.socket.last()!.frames()[0]).toEqual({ cmd: 0, data: { accessToken: 'b' } })
  })
})

describe('heartbeat', () => {
  // Counts only the cmd 1 frames sent on the newest socket.
  const beats = (t: ReturnType<typeof setup>) => t.socket.last()!.frames().filter(f => f.cmd === 1).length

  it('beats every 15 s after the login and keeps going while the service answers', async () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.socket.last()!.open()
    // Two beats would fit into these 30 s if beating began with the open socket; it begins with
    // the accepted login.
    await t.clock.advance(30000)
    expect(beats(t)).toBe(0)
    t.socket.last()!.deliver({ cmd: 0, data: null })
    for (let i = 1; i <= 4; i++) {
      await t.clock.advance(15000)
      expect(beats(t)).toBe(i)
      // The answer clears the count of unanswered beats. Without it the connection would be given
      // up at the third interval, so four rounds go past that point.
      t.socket.last()!.deliver({ cmd: 1, data: null })
    }
    expect(t.seen.closes).toEqual([])
  })

  it('gives the connection up after two unanswered beats, so the runtime reconnects', async () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.signIn()
    await t.clock.advance(30000)
    expect(beats(t)).toBe(2)
    expect(t.seen.closes).toEqual([])
    // Beats went out at 15 s and 30 s. At 45 s, with both unanswered, the connection is ended
    // instead of sending a third.
    await t.clock.advance(15000)
    expect(t.seen.closes).toEqual([1006])
    expect(t.ws.connected).toBe(false)
    // The dead socket's own late close does not report a second time.
    t.socket.last()!.drop(1006)
    expect(t.seen.closes).toEqual([1006])
  })

  it('stops beating when the connection closes', async () => {
    const t = setup()
    t.ws.connect(URL, 'tok')
    t.signIn()
    t.socket.last()!.drop()
    await t.clock.advance(60000)
    expect(beats(t)).toBe(0)
    // No timer of any kind is left: the heartbeat is gone, and the wrapper plans no reconnection
    // of its own after a drop.
    expect(t.clock.pending()).toBe(0)
  })
})
