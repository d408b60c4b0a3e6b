/*
 * Posts registration forms to a running service and checks the answer, the stored `users` row and
 * whether the new account can sign in. `form` supplies a valid base that a test bends in a few
 * fields, while codes for the phone and e-mail modes are obtained from the service first. Three
 * suites start services with different settings: the defaults, a single allowed mode, and a low
 * registration rate. Client headers decide whose limit a request counts against, so tests share or
 * renew them on purpose.
 */
import type { LoginInfo } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, startService, type TestService } from './helpers'
import { freshClient, freshPhone, mailCode, smsCode } from './signinFixtures'

/**
 * Without a user name this is not yet acceptable in username mode; callers add one or switch
 * `mode`. `over` comes last, so an override beats the default.
 */
const form = (over: Record<string, string> = {}) => ({
  mode: 'username',
  userName: '',
  nickName: '小明',
  password: 'secret123',
  corfirmPassword: 'secret123',
  phone: '',
  email: '',
  code: '',
  inviteCode: '',
  ...over,
})

describe('registration', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // The default is evaluated on each call, so a request without explicit headers comes from a new
  // client and cannot run into a limit used up by earlier ones. Tests about limits pass one fixed
  // set instead.
  const register = (body: object, headers = freshClient()) => api(svc.baseUrl, 'POST', '/register', { body, headers })
  const login = (userName: string, password = 'secret123') =>
    api<LoginInfo>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password } })
  const row = (userName: string) => svc.app.db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst()

  it('creates a user-name account that can sign in, keeping nothing of the other modes\' fields', async () => {
    const res = await register(form({ userName: 'reg_alice', phone: '13812345678', email: 'x@example.com', inviteCode: '' }))
    expect(res.body).toMatchObject({ code: 200, data: null })
    // The form carried a phone number and an address, but no code proved them, so username mode
    // must store null for both.
    expect(await row('reg_alice')).toMatchObject({ nick_name: '小明', phone: null, email: null })
    expect((await login('reg_alice')).body.data.accessToken).toBeTruthy()
  })

  it('creates a phone account named after the number, with the number bound', async () => {
    const phone = freshPhone()
    const code = await smsCode(svc.baseUrl, svc.app, phone)
    const res = await register(form({ mode: 'phone', phone, code, userName: phone }))
    expect(res.status).toBe(200)
    expect(await row(phone)).toMatchObject({ phone, email: null })
    expect((await login(phone)).body.data.accessToken).toBeTruthy()
  })

  it('creates an e-mail account under the address in lower case, and signs in as typed', async () => {
    const email = 'Bob.Reg@Example.com'
    const code = await mailCode(svc.baseUrl, svc.app, email)
    expect((await register(form({ mode: 'email', email, code, userName: email }))).status).toBe(200)
    expect(await row('bob.reg@example.com')).toMatchObject({ email: 'bob.reg@example.com', phone: null })
    // Signs in with the mixed-case spelling although the row holds lower case, so login has to
    // fold the case as registration did.
    expect((await login(email)).body.data.accessToken).toBeTruthy()
  })

  it('spends the code: a second registration with it fails', async () => {
    const phone = freshPhone()
    const code = await smsCode(svc.baseUrl, svc.app, phone)
    expect((await register(form({ mode: 'phone', phone, code, nickName: 'a' }))).status).toBe(200)
    // Removing the account frees the number. Otherwise the second attempt could fail because the
    // number is taken, and the test would not show that the code was spent.
    await svc.app.db.deleteFrom('users').where('phone', '=', phone).execute()
    const again = await register(form({ mode: 'phone', phone, code, nickName: 'b' }))
    expect(again.body.message).toBe('验证码错误或已过期')
  })

  // Each row breaks one rule and keeps the rest of the form valid, so the exact message shows
  // which check answered. Lengths sit one step outside the bounds: 21 characters against a limit
  // of 20, and 5 against a minimum of 6. A value of blanks counts as empty.
  it.each([
    ['an empty user name', { userName: '  ' }, '请输入用户名'],
    ['a user name over 20 characters', { userName: 'a'.repeat(21) }, '用户名不能超过20个字符'],
    ['a user name shaped like a phone number', { userName: '13800001111' }, '用户名不能是手机号或邮箱'],
    ['a user name with @', { userName: 'a@b' }, '用户名不能是手机号或邮箱'],
    ['an empty nick name', { userName: 'r_nick', nickName: ' ' }, '请输入昵称'],
    ['a nick name over 20 characters', { userName: 'r_nick2', nickName: '长'.repeat(21) }, '昵称不能超过20个字符'],
    ['an empty password', { userName: 'r_pw0', password: '', corfirmPassword: '' }, '请输入密码'],
    ['a password under 6 characters', { userName: 'r_pw1', password: '12345', corfirmPassword: '12345' }, '密码长度需为6到20位'],
    ['a password over 20 characters', { userName: 'r_pw2', password: 'p'.repeat(21), corfirmPassword: 'p'.repeat(21) }, '密码长度需为6到20位'],
    ['no confirmation', { userName: 'r_pw3', corfirmPassword: '' }, '请输入确认密码'],
    ['a confirmation that differs', { userName: 'r_pw4', corfirmPassword: 'secret124' }, '两次密码输入不一致'],
    ['an enterprise number over 20 characters', { userName: 'r_inv', inviteCode: '9'.repeat(21) }, '企业号不能超过20个字符'],
    ['a phone account without a number', { mode: 'phone', code: '123456' }, '请输入手机号'],
    ['a malformed phone number', { mode: 'phone', phone: '23800001111', code: '123456' }, '手机号格式错误'],
    ['a phone account without a code', { mode: 'phone', phone: '13800001111' }, '请输入验证码'],
    ['a wrong SMS code', { mode: 'phone', phone: '13800001112', code: '000000' }, '验证码错误或已过期'],
    ['a malformed address', { mode: 'email', email: 'not-an-address', code: '123456' }, '邮箱格式错误'],
    ['a wrong mail code', { mode: 'email', email: 'nobody@example.com', code: '000000' }, '验证码错误或已过期'],
  ])('refuses %s', async (_name, over, message) => {
    const res = await register(form(over))
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  describe('refuses what is taken', () => {
    it('a user name', async () => {
      await createUser(svc.app, 'taken_name')
      const res = await register(form({ userName: 'taken_name' }))
      expect(res.body.message).toBe('用户名已被注册')
    })

    it('a phone number bound to another account, told only after the code', async () => {
      const phone = freshPhone()
      await createUser(svc.app, 'has_phone', { phone })
      // The number is taken, yet a wrong code gets only the code error. The code has to be checked
      // before the lookup, or anyone could find out which numbers have accounts.
      expect((await register(form({ mode: 'phone', phone, code: '000000' }))).body.message).toBe('验证码错误或已过期')
      const code = await smsCode(svc.baseUrl, svc.app, phone)
      expect((await register(form({ mode: 'phone', phone, code }))).body.message).toBe('该手机号已被注册')
    })

    it('an address bound to another account, whatever its case', async () => {
      await createUser(svc.app, 'has_mail', { email: 'taken@example.com' })
      // Requested and submitted in upper case while the account holds lower case, so the
      // comparison must use the folded address.
      const code = await mailCode(svc.baseUrl, svc.app, 'TAKEN@example.com')
      expect((await register(form({ mode: 'email', email: 'TAKEN@example.com', code }))).body.message).toBe('该邮箱已被注册')
    })
  })

  it('limits wrong codes per client address', async () => {
    const headers = freshClient()
    // Twenty failures from one client use up its allowance; the codes are wrong, so no account
    // comes of them.
    for (let i = 0; i < 20; i++)
      await register(form({ mode: 'phone', phone: '13800002222', code: '000000' }), headers)
    const phone = freshPhone()
    const code = await smsCode(svc.baseUrl, svc.app, phone)
    // Even a correct code is refused now, since the limit applies before the code is looked at.
    // The same code then succeeds from a new client, which shows that the refused attempt did not
    // spend it.
    const res = await register(form({ mode: 'phone', phone, code }), headers)
    expect(res.status).toBe(429)
    expect((await register(form({ mode: 'phone', phone, code }))).status).toBe(200)
  })

  it('answers bad types with 400, never 500', async () => {
    // An object where a string belongs and an unknown mode must stop at validation, before either
    // reaches a string operation or a query.
    const res = await register({ ...form(), userName: { $gt: '' }, mode: 'sideways' })
    expect(res.status).toBe(400)
  })
})

describe('registration modes', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService({ registrationModes: ['phone'] }) })
  afterAll(async () => { await svc.close() })

  it.each([
    ['username', '暂不支持用户名注册'],
    ['email', '暂不支持邮箱注册'],
  ])('refuses the mode %s when the service does not offer it', async (mode, message) => {
    // No code was requested for this address, yet the e-mail row expects the mode's own message
    // and 403, so the mode is checked ahead of the code.
    const res = await api(svc.baseUrl, 'POST', '/register', { body: form({ mode, userName: 'm_user', email: 'm@example.com', code: '123456' }) })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe(message)
  })
})

describe('registration rate', () => {
  let svc: TestService
  // The login limit is set high so that only the registration limit of two can take effect.
  beforeAll(async () => { svc = await startService({ rateLimit: { loginPerMinute: 1000, registerPerMinute: 2 } }) })
  afterAll(async () => { await svc.close() })

  it('is limited per client address', async () => {
    const headers = freshClient()
    // `h` falls back to the one client of this test, so the first three calls count together; the
    // last passes its own.
    const send = (userName: string, h = headers) => api(svc.baseUrl, 'POST', '/register', { body: form({ userName }), headers: h })
    expect((await send('rate_a')).status).toBe(200)
    expect((await send('rate_b')).status).toBe(200)
    const third = await send('rate_c')
    expect(third.status).toBe(429)
    expect(third.body.message).toBe('操作过于频繁，请稍后再试')
    // Reusing the name `rate_c` also shows that the refused third request created no account, or
    // the name would be taken.
    expect((await send('rate_c', freshClient())).status).toBe(200)
  })
})
