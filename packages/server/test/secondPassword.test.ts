/*
 * Drives the second password over HTTP against a running service, both between the password check
 * and the session and inside a signed-in session. A request proves who it is with a login ticket
 * in a header or with an access token. With a ticket, success answers tokens; with a session, it
 * answers null data. The service is started once per outer block and shared, so tests stay apart
 * by making a new user each time, which also keeps stored second passwords and lockouts from
 * carrying over.
 */
import type { LoginInfo, UserInfo } from '@qorvel/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setSecondPassword } from '../src/services/auth/secondPassword'
import { api, createUser, startService, type TestService, type TestUser } from './helpers'

/**
 * Counts across the whole file, so users made on the shared service get distinct names such as
 * sp_user1 and sp_user2.
 */
let n = 0

describe('second password', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })
  // The lockout test fakes Date and moves it ahead; without this reset, later tests would keep
  // running on that frozen clock.
  afterEach(() => { vi.useRealTimers() })

  /** A user whose second password is "second1", unless told to have none. */
  async function user(withSecond = true): Promise<TestUser> {
    // The second password is stored through the service function rather than the route under test,
    // so a fault in the route cannot spoil the setup.
    const u = await createUser(svc.app, `sp_user${++n}`)
    if (withSecond)
      await setSecondPassword(svc.app, u.id, 'second1')
    return u
  }
  // Signs a ticket directly, skipping /login. The purpose decides which route accepts it: 'verify'
  // for checking a second password, 'set' for storing a first one.
  const ticket = (u: TestUser, purpose: 'verify' | 'set') => svc.app.tokens.ticket({ userId: u.id, terminal: 1, purpose })
  // The loginTicket header is left out entirely when no ticket is passed, so the caller picks the
  // kind of sign-in by the field it fills, and an empty object sends neither.
  const verify = (secondPassword: string, auth: { ticket?: string, token?: string }) =>
    api<LoginInfo | null>(svc.baseUrl, 'POST', '/user/verifySecondPwd', { body: { secondPassword }, token: auth.token, headers: auth.ticket ? { loginTicket: auth.ticket } : {} })
  const modify = (body: object, auth: { ticket?: string, token?: string }) =>
    api<LoginInfo | null>(svc.baseUrl, 'PUT', '/modifySecondPwd', { body, token: auth.token, headers: auth.ticket ? { loginTicket: auth.ticket } : {} })
  const self = async (token: string) => (await api<UserInfo>(svc.baseUrl, 'GET', '/user/self', { token })).body

  describe('at sign-in', () => {
    it('verifies with the ticket and answers a working session', async () => {
      const u = await user()
      const t = await ticket(u, 'verify')
      // A wrong guess does not use up the ticket: the same one succeeds on the next call.
      expect((await verify('wrong', { ticket: t })).body).toMatchObject({ code: 400, message: '二次密码错误' })
      const res = await verify('second1', { ticket: t })
      expect(res.status).toBe(200)
      expect(res.body.data!.refreshToken).toBeTruthy()
      // Reading the profile with the new access token proves that the answered session really
      // works and belongs to this user.
      expect((await self(res.body.data!.accessToken)).data).toMatchObject({ id: u.id, hasSecondPassword: true })
    })

    it('goes from /login through the verify step', async () => {
      const u = await user()
      const login = await api<{ loginTicket: string, needVerifySecondPassword: boolean }>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName: u.userName, password: u.password } })
      expect(login.body.data).toMatchObject({ needVerifySecondPassword: true })
      const res = await verify('second1', { ticket: login.body.data.loginTicket })
      expect(res.body.data!.accessToken).toBeTruthy()
    })

    it('sets a first second password with a set ticket, once', async () => {
      const u = await user(false)
      const t = await ticket(u, 'set')
      const res = await modify({ newSecondPassword: 'fresh12' }, { ticket: t })
      expect(res.body.data!.accessToken).toBeTruthy()
      expect((await self(res.body.data!.accessToken)).data.hasSecondPassword).toBe(true)
      // The ticket is the same one that just worked, but the user now has a second password. The
      // answer is 403, not the 401 a ticket of the wrong purpose gets.
      const replay = await modify({ newSecondPassword: 'hijack1' }, { ticket: t })
      expect(replay.status).toBe(403)
      // Verifying 'fresh12' after the replay shows that 'hijack1' was not stored over it.
      expect((await verify('fresh12', { token: u.token })).status).toBe(200)
    })

    // The columns are the test name, the ticket's purpose and the route it is sent to. The const
    // assertion keeps the literal types, so that once 'garbage' is ruled out the purpose fits what
    // ticket() accepts.
    it.each([
      ['a set ticket to verify', 'set', 'verify'],
      ['a verify ticket to set', 'verify', 'modify'],
      ['a garbage ticket', 'garbage', 'verify'],
    ] as const)('refuses %s', async (_name, purpose, route) => {
      const u = await user()
      const t = purpose === 'garbage' ? 'not.a.ticket' : await ticket(u, purpose)
      // 'second1' is the right password, so in the verify cases a 401 can only come from the
      // ticket.
      const res = route === 'verify'
        ? await verify('second1', { ticket: t })
        : await modify({ newSecondPassword: 'other12' }, { ticket: t })
      expect(res.status).toBe(401)
    })

    it('refuses a ticket of an account banned after its password was checked', async () => {
      const u = await user()
      const t = await ticket(u, 'verify')
      // The ban is written after the ticket was signed, so the ticket itself is still in order;
      // the 403 shows that the account is looked at again when the ticket is spent.
      await svc.app.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', u.id).execute()
      expect((await verify('second1', { ticket: t })).status).toBe(403)
    })
  })

  describe('wrong attempts', () => {
    it('lock the account after five for fifteen minutes, across sign-in and settings', async () => {
      // Only Date is faked. Real timers keep running, which the HTTP requests depend on, while the
      // clock stands still until it is set.
      vi.useFakeTimers({ toFake: ['Date'] })
      const u = await user()
      // Three wrong tries at sign-in plus two wrong old passwords in settings make five. Neither
      // route reaches five alone, so the lock appears only if both feed the same count.
      for (let i = 0; i < 3; i++)
        await verify('nope', { ticket: await ticket(u, 'verify') })
      for (let i = 0; i < 2; i++)
        await modify({ oldSecondPassword: 'nope', newSecondPassword: 'other12' }, { token: u.token })
      // Even the right password with a new ticket is turned away while the lock holds.
      const locked = await verify('second1', { ticket: await ticket(u, 'verify') })
      expect(locked.status).toBe(429)
      expect(locked.body.message).toBe('二次密码错误次数过多，请15分钟后再试')
      // The lock belongs to the account: another user passes at the same moment.
      const other = await user()
      expect((await verify('second1', { token: other.token })).status).toBe(200)
      // 15 * 60,000 + 1,000 = 901,000 ms, one second past the end of the lock. The next ticket is
      // signed after the jump, so its own lifetime plays no part.
      vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
      const later = await verify('second1', { ticket: await ticket(u, 'verify') })
      expect(later.body.data!.accessToken).toBeTruthy()
    })
  })

  describe('in settings', () => {
    it('verifies within the session and answers success only', async () => {
      const u = await user()
      // The caller already holds a session, so no new tokens are handed out and data is null.
      expect((await verify('second1', { token: u.token })).body).toMatchObject({ code: 200, data: null })
      expect((await verify('second2', { token: u.token })).status).toBe(400)
    })

    it('sets a first second password without an old one', async () => {
      const u = await user(false)
      expect((await self(u.token)).data.hasSecondPassword).toBe(false)
      expect((await modify({ newSecondPassword: 'first12' }, { token: u.token })).body).toMatchObject({ code: 200, data: null })
      expect((await self(u.token)).data.hasSecondPassword).toBe(true)
    })

    // Each row breaks one rule and names the message it must produce. An empty old password counts
    // as a missing one, and 'x' repeated 21 times is one character over the limit of 20.
    it.each([
      ['no old password', { newSecondPassword: 'other12' }, '请输入原二次密码'],
      ['an empty old password', { oldSecondPassword: '', newSecondPassword: 'other12' }, '请输入原二次密码'],
      ['a wrong old password', { oldSecondPassword: 'second9', newSecondPassword: 'other12' }, '原二次密码错误'],
      ['the old password again', { oldSecondPassword: 'second1', newSecondPassword: 'second1' }, '新密码不能和原密码一致'],
      ['an empty new password', { oldSecondPassword: 'second1', newSecondPassword: '' }, '请输入新二次密码'],
      ['a new password over 20 characters', { oldSecondPassword: 'second1', newSecondPassword: 'x'.repeat(21) }, '二次密码不能超过20个字符'],
    ])('refuses a change with %s', async (_name, body, message) => {
      const u = await user()
      const res = await modify(body, { token: u.token })
      expect(res.status).toBe(400)
      expect(res.body.message).toBe(message)
      // A refused change must leave the stored password as it was, so the old one still verifies.
      expect((await verify('second1', { token: u.token })).status).toBe(200)
    })

    it('changes it with the right old one', async () => {
      const u = await user()
      expect((await modify({ oldSecondPassword: 'second1', newSecondPassword: 'other12' }, { token: u.token })).status).toBe(200)
      // Both checks are needed: the old password must stop working and the new one must start.
      expect((await verify('second1', { token: u.token })).status).toBe(400)
      expect((await verify('other12', { token: u.token })).status).toBe(200)
    })

    it('needs a session when no ticket is given', async () => {
      // Neither a ticket nor a token is sent here, while the next call sends a token that cannot
      // be read; both answer 401 before any password matters.
      expect((await verify('second1', {})).status).toBe(401)
      expect((await modify({ newSecondPassword: 'other12' }, { token: 'garbage' })).status).toBe(401)
    })
  })
})

// Needs a service of its own, because the requirement is an option given at start and would change
// what /login answers in the tests above.
describe('second password required by the service', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService({ requireSecondPassword: true }) })
  afterAll(async () => { await svc.close() })

  it('goes from /login through the set step to a session', async () => {
    // This user starts without a second password, which is why the first login asks to set one
    // instead of verifying it.
    const u = await createUser(svc.app, 'must_set')
    const login = await api<{ loginTicket: string, needSetSecondPassword: boolean }>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName: u.userName, password: u.password } })
    expect(login.body.data).toMatchObject({ needSetSecondPassword: true })
    const res = await api<LoginInfo>(svc.baseUrl, 'PUT', '/modifySecondPwd', { body: { newSecondPassword: 'first12' }, headers: { loginTicket: login.body.data.loginTicket } })
    expect(res.body.data.accessToken).toBeTruthy()
    // The same credentials now lead to the verify step, since the set step stored a second
    // password.
    const next = await api<{ needVerifySecondPassword: boolean }>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName: u.userName, password: u.password } })
    expect(next.body.data).toMatchObject({ needVerifySecondPassword: true })
  })
})
