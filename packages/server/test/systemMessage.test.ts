import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadAdminSecret } from '../src/services/system/adminSecret'
import { sendSystemMessage } from '../src/services/system/systemMessages'
import { api, createUser, signedInSocket, startService, type TestService } from './helpers'

describe('system messages', () => {
  let svc: TestService
  let secret: string
  // The secret is read from the data directory of the running service, so this has to follow
  // startService.
  beforeAll(async () => {
    svc = await startService()
    secret = loadAdminSecret(svc.app.config.dataDir)
  })
  afterAll(async () => { await svc.close() })

  const notify = (body: Record<string, unknown>) => api<number>(svc.baseUrl, 'POST', '/admin/notify', { body, headers: { adminSecret: secret } })

  it('numbers each user\'s notices on their own, pushes them on cmd 5 and pulls them after minSeqNo', async () => {
    const a = await createUser(svc.app, 'sysA')
    const b = await createUser(svc.app, 'sysB')
    const ws = await signedInSocket(svc.wsUrl, a.token)
    expect((await notify({ userName: 'sysA', title: '欢迎', content: '<p>第一条</p>' })).body.data).toBe(1)
    const pushed = await ws.next(f => f.cmd === 5)
    expect(pushed.data).toMatchObject({ seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '欢迎', content: '<p>第一条</p>' })
    expect(pushed.data.sendTime).toBeGreaterThan(0)
    // Sent to everyone, this becomes number 2 for sysA but number 1 for sysB, since each user has
    // a separate sequence.
    await notify({ all: true, title: '维护', content: '今晚维护' })
    // Addresses the user by id instead of by name, and shows that empty content is accepted
    // although a title is required.
    await notify({ userId: a.id, title: '第三条', content: '' })

    const pull = async (token: string, minSeqNo: number) =>
      (await api<MessageInfo[]>(svc.baseUrl, 'GET', `/message/system/loadOfflineMessage?minSeqNo=${minSeqNo}`, { token })).body.data
    expect((await pull(a.token, 0)).map(m => [m.seqNo, m.title])).toEqual([[1, '欢迎'], [2, '维护'], [3, '第三条']])
    // minSeqNo is exclusive: 2 returns only number 3, and 0 above returns everything. A client can
    // therefore pass the last number it has seen.
    expect((await pull(a.token, 2)).map(m => m.seqNo)).toEqual([3])
    expect((await pull(b.token, 0)).map(m => [m.seqNo, m.title])).toEqual([[1, '维护']])
    ws.close()
  })

  it('numbers notices sent at the same moment to the same people without a gap or a clash', async () => {
    const x = await createUser(svc.app, 'sysX')
    const y = await createUser(svc.app, 'sysY')
    const deps = { db: svc.app.db, hub: svc.app.hub, clock: svc.app.clock }
    await Promise.all(Array.from({ length: 20 }, (_, i) =>
      sendSystemMessage(deps, i % 2 ? [x.id, y.id] : [y.id, x.id], { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: `同时${i}`, content: '' })))
    for (const u of [x, y]) {
      const rows = await svc.app.db.selectFrom('system_messages').select('seq_no').where('recv_id', '=', u.id).orderBy('seq_no').execute()
      expect(rows.map(r => r.seq_no)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    }
  })

  // sysA exists from the first test, so in the last row the title is the only thing wrong.
  it.each([
    ['no target', { title: 't', content: 'c' }, 400],
    ['an unknown user', { userName: 'nobody-here', title: 't', content: 'c' }, 404],
    ['no title', { userName: 'sysA', content: 'c' }, 400],
  ])('refuses a notice with %s', async (_, body, code) => {
    expect((await notify(body)).body.code).toBe(code)
  })

  it('refuses a bad minSeqNo with 400', async () => {
    const u = await createUser(svc.app, 'sysC')
    expect((await api(svc.baseUrl, 'GET', '/message/system/loadOfflineMessage?minSeqNo=-1', { token: u.token })).body.code).toBe(400)
  })
})
