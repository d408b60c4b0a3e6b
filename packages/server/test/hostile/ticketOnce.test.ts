/*
 * Signs in as a user with a second password and sends the ticket from that sign-in three times:
 * with a typo, with the right password, and with the right password again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/services/auth/passwords'
import { api, createUser, startService, type TestService } from '../helpers'

describe('a second-password login ticket signs in once', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('the same ticket with the right second password a second time is refused', async () => {
    const u = await createUser(svc.app, 'ticket-once')
    // The hash is written straight to the table, so that the sign-in below answers with a ticket.
    await svc.app.db.updateTable('users').set({ second_password_hash: await hashPassword('second1') }).where('id', '=', u.id).execute()
    const login = await api<{ loginTicket: string }>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName: u.userName, password: u.password } })
    const ticket = { loginTicket: login.body.data.loginTicket }
    const verify = (secondPassword: string) => api(svc.baseUrl, 'POST', '/user/verifySecondPwd', { body: { secondPassword }, headers: ticket })
    // A mistyped second password does not spend it.
    expect((await verify('typo')).body.code).toBe(400)
    expect((await verify('second1')).body.code).toBe(200)
    // The same correct input is now refused, so it is the ticket that is spent.
    expect((await verify('second1')).status).toBe(401)
  })
})
