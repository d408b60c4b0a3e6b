/*
 * Covers the life of a session: signing in, refreshing, signing out, and the refusals along the
 * way. `login` returns the whole response, so cases can look at its status and message as well as
 * the tokens. Accounts in special states are prepared by writing to the users table, while the
 * outcome is mostly read through the public routes. All cases share one service, so each uses its
 * own user names and the captcha case its own client addresses.
 */
import { LOGIN_CAPTCHA_NEEDED } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, signedInSocket, startService, type TestService } from './helpers'

describe('sign-in and tokens', () => {
  let svc: TestService
  // Without the reuse grace, which refreshReuseGrace.test.ts covers, any reuse counts as theft.
  beforeAll(async () => { svc = await startService({ refreshReuseGraceSec: 0 }) })
  afterAll(async () => { await svc.close() })

  // The optional headers let a case choose the client address that the service sees.
  const login = (userName: string, password: string, headers?: Record<string, string>) =>
    api<any>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password }, headers })

  it('issues a LoginInfo for the right password, by user name, phone or e-mail', async () => {
    await createUser(svc.app, 'alice', { phone: '13800000001', email: 'alice@example.com' })
    for (const name of ['alice', '13800000001', 'alice@example.com']) {
      const res = await login(name, 'secret123')
      expect(res.status).toBe(200)
      expect(res.body.data.accessToken).toEqual(expect.any(String))
      expect(res.body.data.refreshToken).toEqual(expect.any(String))
      // Reading the profile back shows that each of the three names led to the same account, not
      // merely to some valid token.
      const self = await api<any>(svc.baseUrl, 'GET', '/user/self', { token: res.body.data.accessToken })
      expect(self.body.data.userName).toBe('alice')
    }
  })

  it('answers a wrong password and an unknown user with the same 401 text', async () => {
    await createUser(svc.app, 'bob')
    const wrong = await login('bob', 'nope')
    const unknown = await login('nobody-here', 'nope')
    expect([wrong.status, unknown.status]).toEqual([401, 401])
    expect(wrong.body.message).toBe('用户名或密码错误')
    // The texts must be identical, or the answer would reveal which user names exist.
    expect(unknown.body.message).toBe(wrong.body.message)
  })

  it.each([
    ['missing password', { terminal: 1, userName: 'x' }],
    ['bad terminal', { terminal: 7, userName: 'x', password: 'y' }],
    ['empty user name', { terminal: 1, userName: ' ', password: 'y' }],
  ])('refuses a %s with 400', async (_n, body) => {
    const res = await api(svc.baseUrl, 'POST', '/login', { body })
    expect(res.status).toBe(400)
    // Requires at least one Chinese character, so the refusal is a message written for the user
    // and not a raw validation error. The row with a single space shows that a blank name counts
    // as empty.
    expect(res.body.message).toMatch(/[\u4E00-\u9FA5]/)
  })

  it('makes a client address that sprays names solve a captcha, for every account, there only', async () => {
    const ip = { 'x-forwarded-for': '10.9.9.9' }
    // Ten failures, each under a different name, so no single account gathers more than one. The
    // count can only belong to the address, and it then holds back dave's correct password as
    // well.
    for (let i = 0; i < 10; i++)
      expect((await login(`spray-${i}`, 'bad', ip)).status).toBe(401)
    await createUser(svc.app, 'dave')
    expect((await login('dave', 'secret123', ip)).body.message).toBe(LOGIN_CAPTCHA_NEEDED)
    // The same account signs in at once from another address, so dave himself is not held back.
    expect((await login('dave', 'secret123', { 'x-forwarded-for': '10.9.9.10' })).status).toBe(200)
  })

  it.each([
    ['banned', { is_banned: 1, ban_reason: '发布违规内容' }, /封禁.*发布违规内容/],
    ['cancelled', { status: 1 }, /注销/],
  ])('refuses a %s account after the password check', async (name, set, text) => {
    const u = await createUser(svc.app, `acct-${name}`)
    await svc.app.db.updateTable('users').set(set).where('id', '=', u.id).execute()
    const res = await login(u.userName, 'secret123')
    expect(res.status).toBe(403)
    expect(res.body.message).toMatch(text)
    // With a wrong password the same account gives the ordinary answer, so its state is told only
    // to someone who knows the password.
    expect((await login(u.userName, 'wrong')).body.message).toBe('用户名或密码错误')
  })

  it('answers a ticket instead of tokens when a second password is set', async () => {
    const u = await createUser(svc.app, 'erin')
    // The value need not be a usable hash: this case only depends on one being set and never
    // submits a second password.
    await svc.app.db.updateTable('users').set({ second_password_hash: 'x' }).where('id', '=', u.id).execute()
    const res = await login('erin', 'secret123')
    // toEqual allows no further fields, so an access token slipping into this answer would fail
    // the case.
    expect(res.body.data).toEqual({ loginTicket: expect.any(String), needVerifySecondPassword: true })
    expect((await svc.app.tokens.verifyTicket(res.body.data.loginTicket))?.purpose).toBe('verify')
  })

  it('rotates the refresh token and revokes the family when a spent one comes back', async () => {
    await createUser(svc.app, 'frank')
    const first = (await login('frank', 'secret123')).body.data
    const refresh = (t: string) => api<any>(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: t } })
    const second = await refresh(first.refreshToken)
    expect(second.status).toBe(200)
    expect(second.body.data.refreshToken).not.toBe(first.refreshToken)
    // The first token was spent by the refresh above. Sending it again is refused, and it also
    // ends its successor, which the next line shows: the second token was never used and still
    // fails. The order matters, because using the second token first would hide this.
    expect((await refresh(first.refreshToken)).status).toBe(401)
    expect((await refresh(second.body.data.refreshToken)).status).toBe(401)
    expect((await api(svc.baseUrl, 'PUT', '/refreshToken')).status).toBe(401)
  })

  it('signs the session out: its tokens refused, its socket closed', async () => {
    await createUser(svc.app, 'gina')
    const info = (await login('gina', 'secret123')).body.data
    // Opened with the access token of the session about to end, so the close can be tied to that
    // sign-out.
    const s = await signedInSocket(svc.wsUrl, info.accessToken)
    expect((await api(svc.baseUrl, 'POST', '/logout', { token: info.accessToken })).status).toBe(200)
    expect(await s.closedWith()).toBe(3099)
    expect((await api(svc.baseUrl, 'GET', '/user/self', { token: info.accessToken })).status).toBe(401)
    expect((await api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: info.refreshToken } })).status).toBe(401)
  })

  // The requests carry no body, and their ids need not exist. A 401 rather than a 400 or 404 shows
  // that sign-in is checked before the input.
  it.each([
    ['GET', '/user/self'], ['GET', '/user/find/1'], ['GET', '/user/search?name=a'], ['PUT', '/user/update'],
    ['GET', '/friend/list'], ['GET', '/friend/request/list'], ['POST', '/friend/request/apply'], ['DELETE', '/friend/delete/1'],
    ['PUT', '/friend/dnd'], ['POST', '/blacklist/add?userId=1'], ['POST', '/message/private/send'],
    ['GET', '/message/private/loadOfflineMessage?minId=0'], ['PUT', '/message/private/readed?friendId=1'],
    ['DELETE', '/message/private/recall/1'], ['POST', '/logout'],
  ])('%s %s needs a token', async (method, path) => {
    expect((await api(svc.baseUrl, method, path)).status).toBe(401)
  })

  it('serves the client configuration without a token', async () => {
    const res = await api<any>(svc.baseUrl, 'GET', '/system/config')
    // An exact match, so any field added to this public answer has to be added here too. The
    // upload limit is 50 * 1048576 = 52428800 bytes.
    expect(res.body.data).toEqual({ registration: { mode: ['username', 'phone', 'email'] }, webrtc: { maxChannel: 9 }, message: { recallWindowMs: 300000 }, upload: { maxFileSize: 50 * 1048576 } })
  })
})
