import { CLOSE_CODE_REPLACED, CLOSE_CODE_UNAUTHORIZED, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, signedInSocket, startService, TestSocket, type TestService } from './helpers'

describe('socket /im', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService({ allowedOrigins: ['https://app.example'] }) })
  afterAll(async () => { await svc.close() })

  it('signs in with the first frame and answers the heartbeat', async () => {
    const u = await createUser(svc.app, 'sock-ok')
    const s = await signedInSocket(svc.wsUrl, u.token)
    expect(svc.app.hub.isOnline(u.id)).toBe(true)
    s.send({ cmd: 1, data: {} })
    expect(await s.next(f => f.cmd === 1)).toEqual({ cmd: 1, data: null })
    s.close()
    await s.closedWith()
    await expect.poll(() => svc.app.hub.isOnline(u.id), { timeout: 5000 }).toBe(false)
  })

  // None of these frames signs in. The heartbeat row sends a frame that is valid later on, so it
  // shows that order matters as well as content.
  it.each([
    ['a forged token', { cmd: 0, data: { accessToken: 'not-a-token' } }],
    ['a login frame without a token', { cmd: 0, data: null }],
    ['a heartbeat before signing in', { cmd: 1, data: null }],
  ])('closes with 4001 on %s', async (_name, frame) => {
    const s = new TestSocket(svc.wsUrl)
    await s.opened()
    s.send(frame)
    expect(await s.closedWith()).toBe(CLOSE_CODE_UNAUTHORIZED)
  })

  it('closes with 4001 when no login frame arrives in time, ignoring frames that are not JSON', async () => {
    const quick = await startService({ socketLoginTimeoutMs: 300 })
    try {
      // timed from before the connection: the service's wait begins once it is open, which a
      // loaded machine reports to this side late
      const started = Date.now()
      const s = new TestSocket(quick.wsUrl)
      await s.opened()
      s.ws.send('{not json')
      expect(await s.closedWith()).toBe(CLOSE_CODE_UNAUTHORIZED)
      expect(Date.now() - started).toBeGreaterThanOrEqual(300)
    }
    finally {
      await quick.close()
    }
  })

  it('refuses the token of a banned account', async () => {
    const u = await createUser(svc.app, 'sock-banned')
    // The token was issued before the ban and is still correctly signed, so the refusal has to
    // come from the account's state at sign-in.
    await svc.app.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', u.id).execute()
    const s = new TestSocket(svc.wsUrl)
    await s.opened()
    s.send({ cmd: 0, data: { accessToken: u.token } })
    expect(await s.closedWith()).toBe(CLOSE_CODE_UNAUTHORIZED)
  })

  it('signs the older APP session out with cmd 2 and keeps the new one', async () => {
    const u = await createUser(svc.app, 'sock-twice', { terminal: TERMINAL_TYPE.APP })
    const first = await signedInSocket(svc.wsUrl, u.token)
    const second = await signedInSocket(svc.wsUrl, u.token)
    expect(await first.next(f => f.cmd === 2)).toEqual({ cmd: 2, data: null })
    expect(await first.closedWith()).toBe(CLOSE_CODE_REPLACED)
    // An answered heartbeat proves that the second socket still works. An undefined close code
    // alone could also mean that a close has not arrived yet.
    second.send({ cmd: 1 })
    await second.next(f => f.cmd === 1)
    expect(second.closed).toBeUndefined()
    // The user must stay online: the end of the first socket may not remove the entry that now
    // belongs to the second.
    expect(svc.app.hub.isOnline(u.id)).toBe(true)
    second.close()
  })

  it('a phone displaced by a sign-in on another phone keeps no token that works; the newer one and the browser go on', async () => {
    const u = await createUser(svc.app, 'sock-displaced')
    const login = async (terminal: number) => (await api<any>(svc.baseUrl, 'POST', '/login', { body: { terminal, userName: u.userName, password: u.password } })).body.data
    const old = await login(TERMINAL_TYPE.APP)
    const web = await login(TERMINAL_TYPE.WEB)
    const oldWs = await signedInSocket(svc.wsUrl, old.accessToken)
    const webWs = await signedInSocket(svc.wsUrl, web.accessToken)
    const fresh = await login(TERMINAL_TYPE.APP)
    const freshWs = await signedInSocket(svc.wsUrl, fresh.accessToken)
    expect(await oldWs.next(f => f.cmd === 2)).toEqual({ cmd: 2, data: null })
    await oldWs.closedWith()
    await expect.poll(async () => (await api(svc.baseUrl, 'GET', '/user/self', { token: old.accessToken })).status, { timeout: 5000 }).toBe(401)
    expect((await api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: old.refreshToken } })).status).toBe(401)
    for (const token of [fresh.accessToken, web.accessToken])
      expect((await api(svc.baseUrl, 'GET', '/user/self', { token })).status).toBe(200)
    expect((await api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: fresh.refreshToken } })).status).toBe(200)
    expect([freshWs.closed, webWs.closed]).toEqual([undefined, undefined])
    freshWs.close()
    webWs.close()
  })

  it('replaces an older WEB session without telling it to sign out', async () => {
    const u = await createUser(svc.app, 'sock-web', { terminal: TERMINAL_TYPE.WEB })
    const first = await signedInSocket(svc.wsUrl, u.token)
    const second = await signedInSocket(svc.wsUrl, u.token)
    expect(await first.closedWith()).toBe(CLOSE_CODE_REPLACED)
    // Checked after the close, when no further frame can arrive, so the absence of cmd 2 is final.
    expect(first.frames.some(f => f.cmd === 2)).toBe(false)
    second.close()
  })

  it('closes a socket that floods frames with 1008', async () => {
    const u = await createUser(svc.app, 'sock-flood')
    const s = await signedInSocket(svc.wsUrl, u.token)
    // Heartbeats are accepted frames once signed in, so only their number, sent without waiting
    // for answers, can cause the close. 1008 is the standard WebSocket code for a policy
    // violation.
    for (let i = 0; i < 60; i++)
      s.send({ cmd: 1 })
    expect(await s.closedWith()).toBe(1008)
  })

  it.each([
    ['a foreign page', 'https://evil.example', false],
    ['a configured origin', 'https://app.example', true],
    ['no Origin (native client)', undefined, true],
  ])('upgrade from %s allowed: %s', async (_name, origin, allowed) => {
    const s = new TestSocket(svc.wsUrl, { origin })
    // A refused upgrade rejects opened. Turning that into false lets one assertion cover both
    // outcomes in the table.
    const opened = await s.opened().then(() => true, () => false)
    expect(opened).toBe(allowed)
    s.close()
  })

  it('allows a page served by the service itself', async () => {
    const s = new TestSocket(svc.wsUrl, { origin: svc.baseUrl })
    await s.opened()
    s.close()
  })
})
