import type { WebSocket } from 'ws'
import { describe, expect, it } from 'vitest'
import { Hub } from '../src/realtime/hub'

/** A socket that records what it was handed and whether it was corked at the time. */
function fakeSocket() {
  const sent: Array<{ data: unknown, corked: boolean, binary: unknown }> = []
  let corked = false
  const socket = {
    OPEN: 1,
    readyState: 1,
    _socket: { cork: () => (corked = true), uncork: () => (corked = false) },
    send: (data: unknown, opts?: { binary?: boolean }) => sent.push({ data, corked, binary: opts?.binary }),
  }
  return { socket: socket as unknown as WebSocket, sent }
}

describe('hub flush', () => {
  it('writes a group frame as one buffer to every socket, corked, as text, before the next pass of the event loop', async () => {
    const hub = new Hub()
    const a = fakeSocket()
    const b = fakeSocket()
    hub.register({ userId: 1, terminal: 0, socket: a.socket })
    hub.register({ userId: 2, terminal: 0, socket: b.socket })
    hub.pushToUsers([1, 2], 5, { id: 9 })
    hub.pushToUser(1, 6, { id: 10 })
    expect(a.sent).toEqual([])
    // The code that queued has finished: the frames leave now, with no timer or I/O pass between.
    await Promise.resolve()
    expect(a.sent.map(s => String(s.data))).toEqual(['{"cmd":5,"data":{"id":9}}', '{"cmd":6,"data":{"id":10}}'])
    expect(b.sent).toHaveLength(1)
    expect(b.sent[0]!.data).toBe(a.sent[0]!.data)
    expect([...a.sent, ...b.sent].every(s => s.corked && s.binary === false)).toBe(true)
  })
})
