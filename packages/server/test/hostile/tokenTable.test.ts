/*
 * Runs a table of credentials that must not work against one service. Each row prepares its own
 * user and returns an access token, a refresh token or both; the shared test body then tries the
 * access token on an HTTP route and on the socket, and the refresh token on the renewal route.
 * Rows can also check steps of their own before returning. A separate test covers the
 * second-password ticket, which is no token pair.
 */
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/services/auth/passwords'
import { api, createUser, signedInSocket, socketAccepts, startService, type TestService } from '../helpers'

interface Session { accessToken: string, refreshToken: string }

/** Every way an attacker might hold on to, forge or replay a credential: each must be refused. */
describe('token table', () => {
  let svc: TestService
  // Numbers the user names, since all rows share one database and each needs a user untouched by
  // the others.
  let n = 0
  // Reuse is judged after the grace that forgives a renewal answer lost to a reload.
  beforeAll(async () => { svc = await startService({ refreshReuseGraceSec: 0 }) })
  afterAll(async () => { await svc.close() })

  const login = async (userName: string, password = 'secret123', terminal = 1): Promise<Session> =>
    (await api<Session>(svc.baseUrl, 'POST', '/login', { body: { terminal, userName, password } })).body.data
  const freshUser = async () => {
    const u = await createUser(svc.app, `tok-${++n}`)
    return { ...u, session: await login(u.userName) }
  }
  const works = async (accessToken: string) => (await api(svc.baseUrl, 'GET', '/user/self', { token: accessToken })).status === 200
  const renews = async (refreshToken: string) => (await api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken } })).status === 200
  // Encodes an object the way a JWT carries its header and claims, for building tokens by hand.
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')

  it.each<[string, () => Promise<{ access?: string, refresh?: string }>]>([
    ['an altered signature', async () => {
      const { session } = await freshUser()
      const [h, p, sig] = session.accessToken.split('.')
      // The last two characters are swapped for AA, or for BB if they were AA already, so the text
      // always changes. Changing only the last one might not alter the decoded bytes, as some of
      // its bits can be padding.
      return { access: `${h}.${p}.${sig!.slice(0, -2)}${sig!.endsWith('AA') ? 'BB' : 'AA'}` }
    }],
    ['an altered payload under the old signature', async () => {
      const { session } = await freshUser()
      const [h, p, sig] = session.accessToken.split('.')
      const claims = JSON.parse(Buffer.from(p!, 'base64url').toString())
      // Only uid differs from the issued claims, while the signature still belongs to the old
      // ones.
      return { access: `${h}.${b64({ ...claims, uid: 1 })}.${sig}` }
    }],
    ['alg: none', async () => {
      const { id } = await freshUser()
      const now = Math.floor(Date.now() / 1000)
      // The token ends in a dot with nothing after it: an unsigned JWT has an empty third part.
      // Its expiry lies ten minutes ahead, so age is no reason to refuse it.
      return { access: `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ uid: id, term: 1, typ: 'access', iss: 'qorvel', iat: now, exp: now + 600 })}.` }
    }],
    ['another algorithm with the key taken for a password', async () => {
      const { id } = await freshUser()
      return { access: await new SignJWT({ uid: id, term: 1, typ: 'access' }).setProtectedHeader({ alg: 'HS512' }).setIssuer('qorvel').setIssuedAt().setExpirationTime('10m').sign(new TextEncoder().encode('secret')) }
    }],
    ['an expired token', async () => {
      const { id } = await freshUser()
      // Signed with the service's own key, so the signature holds; it was issued two hours ago and
      // ran out one hour ago.
      return { access: await new SignJWT({ uid: id, term: 1, typ: 'access' }).setProtectedHeader({ alg: 'HS256' }).setIssuer('qorvel').setIssuedAt(Math.floor(Date.now() / 1000) - 7200).setExpirationTime(Math.floor(Date.now() / 1000) - 3600).sign(svc.app.config.jwtSecret) }
    }],
    ['a refresh token used as an access token', async () => ({ access: (await freshUser()).session.refreshToken })],
    ['a refresh token used a second time (and its whole family after it)', async () => {
      const { session } = await freshUser()
      // The first renewal is legitimate and yields a new pair. Using the old refresh token again
      // must fail, and it must also end that new pair, which is why the row returns the new tokens
      // and not the old ones.
      const next = (await api<Session>(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: session.refreshToken } })).body.data
      expect(await renews(session.refreshToken)).toBe(false)
      return { access: next.accessToken, refresh: next.refreshToken }
    }],
    ['after sign-out', async () => {
      const { session } = await freshUser()
      await api(svc.baseUrl, 'POST', '/logout', { token: session.accessToken })
      return { access: session.accessToken, refresh: session.refreshToken }
    }],
    ['after a ban', async () => {
      const u = await freshUser()
      // The ban is set directly in the table, with no request that could sign the user out, so the
      // refusal has to come from the stored flag.
      await svc.app.db.updateTable('users').set({ is_banned: 1, ban_reason: 'x' }).where('id', '=', u.id).execute()
      return { access: u.session.accessToken, refresh: u.session.refreshToken }
    }],
    ['after the password was changed on another device', async () => {
      const u = await freshUser()
      // The change is made from terminal 0, while the session under test was opened on terminal 1.
      const other = await login(u.userName, 'secret123', 0)
      expect((await api(svc.baseUrl, 'PUT', '/modifyPwd', { token: other.accessToken, body: { oldPassword: 'secret123', newPassword: 'secret456', confirmPassword: 'secret456' } })).body.code).toBe(200)
      return { access: u.session.accessToken, refresh: u.session.refreshToken }
    }],
    ['after a forced sign-out by a second phone sign-in', async () => {
      const u = await freshUser()
      // The order matters: the first phone's socket must be open before the second one signs in
      // and connects on the same terminal. Waiting for the first to close makes sure the forced
      // sign-out has happened before its tokens are tried.
      const ws = await signedInSocket(svc.wsUrl, u.session.accessToken)
      const second = await login(u.userName)
      const ws2 = await signedInSocket(svc.wsUrl, second.accessToken)
      await ws.closedWith()
      // The newer session must survive; otherwise ending both would pass too.
      expect(await works(second.accessToken)).toBe(true)
      ws2.ws.close()
      return { access: u.session.accessToken, refresh: u.session.refreshToken }
    }],
  ])('refuses %s', async (_n, make) => {
    const { access, refresh } = await make()
    // HTTP and the socket are tried separately, since a token refused by one could still be
    // accepted by the other.
    if (access) {
      expect(await works(access)).toBe(false)
      expect(await socketAccepts(svc.wsUrl, access)).toBe(false)
    }
    if (refresh)
      expect(await renews(refresh)).toBe(false)
  })

  it('refuses a second-password ticket used twice', async () => {
    const u = await createUser(svc.app, `tok-${++n}`)
    await svc.app.db.updateTable('users').set({ second_password_hash: await hashPassword('second1') }).where('id', '=', u.id).execute()
    const ticket = (await api<{ loginTicket: string }>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName: u.userName, password: u.password } })).body.data.loginTicket
    // Both calls send the same ticket and the right password, so only the earlier use can explain
    // the second answer.
    const verify = () => api(svc.baseUrl, 'POST', '/user/verifySecondPwd', { body: { secondPassword: 'second1' }, headers: { loginTicket: ticket } })
    expect((await verify()).status).toBe(200)
    expect((await verify()).status).toBe(401)
  })
})
