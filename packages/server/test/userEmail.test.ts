/*
 * Binds e-mail addresses to accounts with codes sent by mail, and checks the stored address
 * through the user's own profile. The usual path is a fresh user, a fresh address, a code from
 * mailCode and then bind. Refusals are compared by status and message, and several tests also read
 * the profile afterwards to see that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, startService, type TestService, type TestUser } from './helpers'
import { freshClient, mailCode } from './signinFixtures'

describe('binding an e-mail address', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // One counter serves both users and addresses, so no value repeats within the shared service.
  let n = 0
  const freshUser = () => createUser(svc.app, `mail-user-${++n}`)
  const freshAddress = () => `bind${++n}@example.com`
  // The default for headers is evaluated on every call, so each bind gets new client headers
  // unless the caller passes its own.
  const bind = (u: TestUser, body: unknown, headers = freshClient()) => api(svc.baseUrl, 'PUT', '/user/bindEmail', { token: u.token, body, headers })
  const selfEmail = async (u: TestUser) => (await api<{ email: string }>(svc.baseUrl, 'GET', '/user/self', { token: u.token })).body.data.email

  it('stores the address in lower case once its mail code is given, and the code serves once', async () => {
    const u = await freshUser()
    const typed = `  Mixed${++n}@Example.COM `
    // The code is requested for the trimmed address but bound with the untrimmed one, so both must
    // be reduced to the same form before they are compared.
    const code = await mailCode(svc.baseUrl, svc.app, typed.trim())
    const res = await bind(u, { email: typed, code })
    expect([res.status, res.body.code]).toEqual([200, 200])
    expect(await selfEmail(u)).toBe(typed.trim().toLowerCase())

    const other = await freshUser()
    expect((await bind(other, { email: `x${n}@example.com`, code })).body.message).toBe('验证码错误或已过期')
  })

  it('replaces an address bound before', async () => {
    const u = await freshUser()
    // Both addresses are made before the loop starts, so the counter already stands at the second
    // one. That is why `bind${n}` below names the address bound last.
    for (const email of [freshAddress(), freshAddress()])
      expect((await bind(u, { email, code: await mailCode(svc.baseUrl, svc.app, email) })).status).toBe(200)
    expect(await selfEmail(u)).toBe(`bind${n}@example.com`)
  })

  // Each row stops at a different check, and the message tells which. The last is well formed
  // throughout, but no code was ever requested for that address.
  it.each([
    ['no address', { email: ' ', code: '123456' }, '请输入邮箱'],
    ['a malformed address', { email: 'not-an-address', code: '123456' }, '邮箱格式错误'],
    ['no code', { email: 'x@example.com', code: '' }, '请输入验证码'],
    ['a code never sent', { email: 'never@example.com', code: '123456' }, '验证码错误或已过期'],
  ])('refuses %s', async (_name, body, message) => {
    const u = await freshUser()
    const res = await bind(u, body)
    expect([res.status, res.body.message]).toEqual([400, message])
    expect(await selfEmail(u)).toBe('')
  })

  it('refuses a code sent to another address', async () => {
    const u = await freshUser()
    // A genuine code, but the second freshAddress call yields a different address from the one it
    // was sent to.
    const code = await mailCode(svc.baseUrl, svc.app, freshAddress())
    expect((await bind(u, { email: freshAddress(), code })).body.message).toBe('验证码错误或已过期')
  })

  // An address is taken whether it is stored as another account's e-mail or serves as its login
  // name, so both kinds of holder are set up.
  it.each([
    ['bound to another account', (email: string) => createUser(svc.app, `holder-${++n}`, { email })],
    ['the login name of an account registered by e-mail', (email: string) => createUser(svc.app, email)],
  ])('refuses an address that is %s', async (_name, makeHolder) => {
    const email = freshAddress()
    await makeHolder(email)
    const u = await freshUser()
    // The code is valid, which leaves the existing holder as the reason for the refusal. The upper
    // case shows that the clash is found whatever the spelling.
    const res = await bind(u, { email: email.toUpperCase(), code: await mailCode(svc.baseUrl, svc.app, email) })
    expect([res.status, res.body.message]).toEqual([400, '该邮箱已被其他账号使用'])
    expect(await selfEmail(u)).toBe('')
  })

  it('lets the holder bind its own address again', async () => {
    const email = freshAddress()
    // The account already holds the address, so the check for other holders has to leave out the
    // caller.
    const u = await createUser(svc.app, `self-holder-${++n}`, { email })
    expect((await bind(u, { email, code: await mailCode(svc.baseUrl, svc.app, email) })).status).toBe(200)
    expect(await selfEmail(u)).toBe(email)
  })

  it('needs a session', async () => {
    const res = await api(svc.baseUrl, 'PUT', '/user/bindEmail', { body: { email: 'a@example.com', code: '123456' } })
    expect(res.status).toBe(401)
  })

  it('stops answering an account after 20 wrong codes, from any client address', async () => {
    const u = await freshUser()
    // Tries 000000 to 000019, each with new client headers. The count must therefore hang on the
    // account, or it would start again on every call.
    for (let i = 0; i < 20; i++)
      expect((await bind(u, { email: 'walk@example.com', code: String(i).padStart(6, '0') })).status).toBe(400)
    const email = freshAddress()
    // The 21st attempt brings a code really sent to this address and still gets 429, so the limit
    // is applied even to a correct code.
    const res = await bind(u, { email, code: await mailCode(svc.baseUrl, svc.app, email) })
    expect(res.status).toBe(429)
    expect(await selfEmail(u)).toBe('')
  })
})
