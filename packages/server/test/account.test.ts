/*
 * Drives a user's own account changes end to end, over HTTP and websocket, against one service
 * that the whole block shares. Each case makes its own users, with a counter in their names so
 * that they stay apart in the common database. Most requests use the token that createUser hands
 * back; cases about sessions sign in for real, because they need an access and refresh token pair.
 * Results are judged from outside, by status, message, socket close code and what a later request
 * answers.
 */
import { TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, signedInSocket, startService, type TestService } from './helpers'
import { freshClient, freshPhone, smsCode } from './signinFixtures'

describe('password, phone and cancellation of one\'s own account', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // Raised with ++n wherever a user is made, so names never repeat within the shared database. The
  // number a case gets depends on which cases ran before it, so nothing may rely on its value.
  let n = 0
  // Makes new client headers for every request. The attempt-limit case below does the opposite and
  // keeps one set throughout.
  const call = (token: string, method: string, path: string, body?: unknown) => api(svc.baseUrl, method, path, { token, body, headers: freshClient() })
  /** A real sign-in, as a device makes it: tokens that name their sign-in. */
  const signIn = async (userName: string, password: string, terminal: number = TERMINAL_TYPE.WEB) => {
    const res = await api<{ accessToken: string, refreshToken: string }>(svc.baseUrl, 'POST', '/login', { body: { terminal, userName, password }, headers: freshClient() })
    // Checked here so that a failed login stops the case at once, instead of showing up later as a
    // missing token.
    expect(res.status).toBe(200)
    return res.body.data
  }
  // The refresh token travels in a header and no access token goes with it, so this works for a
  // session whose access token is already refused.
  const refresh = (refreshToken: string) => api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken, ...freshClient() } })

  it('a password change ends every other sign-in and its socket, while the changer goes on', async () => {
    const u = await createUser(svc.app, `pw-${++n}`, { password: 'old-pass1' })
    const changer = await signIn(u.userName, 'old-pass1', TERMINAL_TYPE.WEB)
    const other = await signIn(u.userName, 'old-pass1', TERMINAL_TYPE.APP)
    // Both sockets have to be open before the password changes; otherwise there would be no close
    // to observe on one and no survival to observe on the other.
    const changerSocket = await signedInSocket(svc.wsUrl, changer.accessToken)
    const otherSocket = await signedInSocket(svc.wsUrl, other.accessToken)

    const res = await call(changer.accessToken, 'PUT', '/modifyPwd', { oldPassword: 'old-pass1', newPassword: 'new-pass2', confirmPassword: 'new-pass2' })
    expect([res.status, res.body.code]).toEqual([200, 200])

    // Waiting for the close first means the requests below run once the service has begun ending
    // the session. Socket, access token and refresh token are checked one by one because each
    // could outlive the others.
    expect(await otherSocket.closedWith()).toBe(3099)
    expect((await call(other.accessToken, 'GET', '/user/self')).status).toBe(401)
    expect((await refresh(other.refreshToken)).status).toBe(401)

    expect((await call(changer.accessToken, 'GET', '/user/self')).status).toBe(200)
    // `closed` stays undefined while the socket is open. It is read after the other socket has
    // closed, so a close sent to both would have had its chance to arrive.
    expect(changerSocket.closed).toBeUndefined()
    const rotated = await refresh(changer.refreshToken)
    expect(rotated.status).toBe(200)

    const login = (password: string) => api(svc.baseUrl, 'POST', '/login', { body: { terminal: 0, userName: u.userName, password }, headers: freshClient() })
    expect((await login('old-pass1')).status).toBe(401)
    expect((await login('new-pass2')).status).toBe(200)
    changerSocket.close()
  })

  // The rows also pin the order of the checks. In the repeated-password row the confirmation
  // differs too ('secret124'), yet the answer is about reuse, so that check comes before the
  // comparison. Likewise, with both new fields empty, the new password is asked for first.
  it.each([
    ['no old password', { oldPassword: '', newPassword: 'abcdef', confirmPassword: 'abcdef' }, '请输入原密码'],
    ['no new password', { oldPassword: 'secret123', newPassword: '', confirmPassword: '' }, '请输入新密码'],
    ['no confirmation', { oldPassword: 'secret123', newPassword: 'abcdef', confirmPassword: '' }, '请输入确认密码'],
    ['the old password again', { oldPassword: 'secret123', newPassword: 'secret123', confirmPassword: 'secret124' }, '新密码不能和原密码一致'],
    ['a confirmation that differs', { oldPassword: 'secret123', newPassword: 'abcdef', confirmPassword: 'abcdeg' }, '两次输入的密码不一致'],
    ['a new password too short', { oldPassword: 'secret123', newPassword: 'abc', confirmPassword: 'abc' }, '密码长度需为6到20位'],
    ['a wrong old password', { oldPassword: 'guess-1', newPassword: 'abcdef', confirmPassword: 'abcdef' }, '原密码错误'],
  ])('a password change with %s is refused and nothing ends', async (_name, body, message) => {
    const u = await createUser(svc.app, `pw-bad-${++n}`)
    const res = await call(u.token, 'PUT', '/modifyPwd', body)
    expect([res.status, res.body.message]).toEqual([400, message])
    // The session that made the refused request must still work, since only a successful change
    // may end sign-ins.
    expect((await call(u.token, 'GET', '/user/self')).status).toBe(200)
  })

  const selfPhone = async (token: string) => (await call(token, 'GET', '/user/self')).body.data as { phone: string }

  it('binds a phone with its SMS code, which serves once; a bound number cannot be replaced', async () => {
    const u = await createUser(svc.app, `ph-${++n}`)
    const phone = freshPhone()
    const code = await smsCode(svc.baseUrl, svc.app, phone)
    expect((await call(u.token, 'PUT', '/user/bindPhone', { phone, code })).status).toBe(200)
    expect((await selfPhone(u.token)).phone).toBe(phone)

    const other = await createUser(svc.app, `ph-${++n}`)
    // The number is now bound to the first user, yet the answer speaks of the code: a spent code
    // is refused before the service says anything about who holds the number.
    expect((await call(other.token, 'PUT', '/user/bindPhone', { phone, code })).body.message).toBe('验证码错误或已过期')

    const next = freshPhone()
    // The new number gets a valid code of its own, so the refusal can only come from the binding
    // that already exists.
    const res = await call(u.token, 'PUT', '/user/bindPhone', { phone: next, code: await smsCode(svc.baseUrl, svc.app, next) })
    expect([res.status, res.body.message]).toEqual([400, '已绑定手机号，无法更改'])
    expect((await selfPhone(u.token)).phone).toBe(phone)
  })

  // Each row supplies a function that receives the number about to be bound and returns the code
  // to send. The wrong-code row still requests a real code first, so it tests a mismatch and not
  // the absence of a code.
  it.each([
    ['a wrong code', async (phone: string) => { await smsCode(svc.baseUrl, svc.app, phone); return '000000x' }, '验证码错误或已过期'],
    ['an expired code', async (phone: string) => {
      const code = await smsCode(svc.baseUrl, svc.app, phone)
      // Moves the expiry one millisecond into the past, which spares the test from waiting out the
      // code's real lifetime.
      await svc.app.db.updateTable('verification_codes').set({ expires_at: Date.now() - 1 }).where('target', '=', phone).execute()
      return code
    }, '验证码错误或已过期'],
    ['a code sent to another number', async () => smsCode(svc.baseUrl, svc.app, freshPhone()), '验证码错误或已过期'],
    ['no code', async () => '', '请输入验证码'],
  ])('refuses a binding with %s', async (_name, makeCode, message) => {
    const u = await createUser(svc.app, `ph-bad-${++n}`)
    const phone = freshPhone()
    const res = await call(u.token, 'PUT', '/user/bindPhone', { phone, code: await makeCode(phone) })
    expect([res.status, res.body.message]).toEqual([400, message])
    // An empty string is how an account without a phone reads, so this shows that nothing was
    // stored.
    expect((await selfPhone(u.token)).phone).toBe('')
  })

  it.each([
    ['no number', '', '请输入手机'],
    ['a malformed number', '12345', '手机格式错误'],
  ])('refuses a binding with %s before any code is spent', async (_name, phone, message) => {
    const u = await createUser(svc.app, `ph-form-${++n}`)
    // No code was ever requested here. An answer about the number, not the code, shows that the
    // number is checked first.
    expect((await call(u.token, 'PUT', '/user/bindPhone', { phone, code: '123456' })).body.message).toBe(message)
  })

  it('refuses a number another account holds, once the code proves it', async () => {
    const phone = freshPhone()
    await createUser(svc.app, `ph-holder-${++n}`, { phone })
    const u = await createUser(svc.app, `ph-${++n}`)
    // Requesting a code works even for a number that is taken; the clash is told only at binding,
    // to someone who holds a valid code.
    const res = await call(u.token, 'PUT', '/user/bindPhone', { phone, code: await smsCode(svc.baseUrl, svc.app, phone) })
    expect([res.status, res.body.message]).toEqual([400, '该手机号已被其他账号使用'])
  })

  it('checks the password for the teenager switch, and stops answering after ten wrong ones', async () => {
    const u = await createUser(svc.app, `verify-${++n}`)
    // One set of headers for all attempts, so that they count as coming from the same client.
    const headers = freshClient()
    const verify = (password: string) => api(svc.baseUrl, 'POST', '/user/verifyPassword', { token: u.token, body: { password }, headers })
    expect((await verify('secret123')).status).toBe(200)
    expect((await verify('')).body.message).toBe('请输入密码')
    // The correct and the empty attempt above do not use up the allowance: all ten wrong guesses
    // still get a normal answer. The next request is refused with 429 although its password is
    // right.
    for (let i = 0; i < 10; i++)
      expect((await verify(`guess-${i}`)).body.message).toBe('密码错误')
    expect((await verify('secret123')).status).toBe(429)
  })

  it('cancels the account with its password: sessions end, sign-in is refused, friends see it cancelled', async () => {
    const u = await createUser(svc.app, `cancel-${++n}`)
    // Uses n without raising it, so both accounts of this case carry the same number.
    const friend = await createUser(svc.app, `cancel-friend-${n}`)
    const session = await signIn(u.userName, 'secret123')
    const socket = await signedInSocket(svc.wsUrl, session.accessToken)

    // The wrong password goes first, and the same token then cancels the account, so a refused
    // attempt leaves the session usable.
    expect((await call(session.accessToken, 'POST', '/user/cancel', { password: 'wrong-one' })).body.message).toBe('密码错误')
    expect((await call(session.accessToken, 'POST', '/user/cancel', { password: 'secret123' })).status).toBe(200)

    expect(await socket.closedWith()).toBe(3099)
    // Read after the close, when every frame the socket will get has arrived; the notice must
    // therefore have been sent before the service hung up.
    expect(socket.frames.some(f => f.cmd === 5 && f.data.type === 51)).toBe(true)
    expect((await call(session.accessToken, 'GET', '/user/self')).status).toBe(401)
    const login = await api(svc.baseUrl, 'POST', '/login', { body: { terminal: 0, userName: u.userName, password: 'secret123' }, headers: freshClient() })
    // The password is right, so the answer names the cancellation with 403 instead of the 401 for
    // bad credentials.
    expect([login.status, login.body.message]).toEqual([403, '该账号已注销'])
    // The account can still be looked up after cancellation; it is marked with status 1, not
    // removed.
    expect((await call(friend.token, 'GET', `/user/find/${u.id}`)).body.data).toMatchObject({ status: 1 })
  })
})
