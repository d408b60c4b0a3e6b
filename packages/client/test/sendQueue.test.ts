import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { createSendQueue, type SendStatus } from '../src/common/sendQueue'

const msg = (tmpId: number): MessageInfo => ({ tmpId, type: MESSAGE_TYPE.TEXT, content: `t${tmpId}` })

/** A poster whose requests the test answers one by one. */
function manualPoster() {
  const calls: Array<{ message: MessageInfo, resolve: (v: number) => void, reject: (e: Error) => void }> = []
  const post = (message: MessageInfo) => new Promise<number>((resolve, reject) => { calls.push({ message, resolve, reject }) })
  return { calls, post }
}
const flush = () => new Promise(r => setTimeout(r, 0))

describe('the send queue', () => {
  it('posts one message at a time, in queueing order', async () => {
    const p = manualPoster()
    const q = createSendQueue(p.post)
    const results = [q.send(msg(1)), q.send(msg(2)), q.send(msg(3))]
    expect(p.calls.map(c => c.message.tmpId)).toEqual([1])
    expect(q.pending().map(e => e.status)).toEqual(['sending', 'queued', 'queued'])
    p.calls[0]!.resolve(101)
    await flush()
    expect(p.calls.map(c => c.message.tmpId)).toEqual([1, 2])
    p.calls[1]!.resolve(102)
    await flush()
    p.calls[2]!.resolve(103)
    expect(await Promise.all(results)).toEqual([101, 102, 103])
    expect(q.pending()).toHaveLength(0)
    expect(q.isSending()).toBe(false)
  })

  it('goes on after a failure, which settles only its own send', async () => {
    const p = manualPoster()
    const q = createSendQueue(p.post)
    const first = q.send(msg(1))
    const second = q.send(msg(2))
    p.calls[0]!.reject(new Error('网络异常，请稍后重试'))
    await expect(first).rejects.toThrow('网络异常')
    await flush()
    expect(p.calls).toHaveLength(2)
    p.calls[1]!.resolve(2)
    await expect(second).resolves.toBe(2)
  })

  it('survives a poster that throws instead of rejecting', async () => {
    let n = 0
    const q = createSendQueue(async (m) => {
      n += 1
      if (m.tmpId === 1)
        throw new Error('boom')
      return m.tmpId
    })
    const poisoned = createSendQueue<number>(() => { throw new Error('sync') })
    await expect(poisoned.send(msg(9))).rejects.toThrow('sync')
    await expect(poisoned.send(msg(10))).rejects.toThrow('sync')
    await expect(q.send(msg(1))).rejects.toThrow('boom')
    await expect(q.send(msg(2))).resolves.toBe(2)
    expect(n).toBe(2)
  })

  it('runs the caller\'s completion of a send before the next one leaves', async () => {
    const order: string[] = []
    const q = createSendQueue(async (m) => {
      order.push(`post ${m.tmpId}`)
      return m.tmpId
    })
    void q.send(msg(1)).then(() => order.push('answer 1'))
    void q.send(msg(2)).then(() => order.push('answer 2'))
    await flush()
    expect(order).toEqual(['post 1', 'answer 1', 'post 2', 'answer 2'])
  })

  it('reports every status change of an entry', async () => {
    const seen: Array<[number | undefined, SendStatus]> = []
    const q = createSendQueue(async (m) => {
      if (m.tmpId === 2)
        throw new Error('refused')
      return 0
    })
    q.onChange(e => seen.push([e.message.tmpId, e.status]))
    await q.send(msg(1))
    await q.send(msg(2)).catch(() => {})
    expect(seen).toEqual([[1, 'queued'], [1, 'sending'], [1, 'sent'], [2, 'queued'], [2, 'sending'], [2, 'failed']])
  })
})
