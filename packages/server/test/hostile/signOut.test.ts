import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, startService, type TestService } from '../helpers'

describe('sign-out ends exactly the sessions before it', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  const login = async (userName: string) =>
    (await api<any>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password: 'secret123' } })).body.data

  it('a sign-in right after a sign-out, in the same second, gets a token that works', async () => {
    await createUser(svc.app, 'so-quick')
    for (let round = 0; round < 5; round++) {
      const before = await login('so-quick')
      expect((await api(svc.baseUrl, 'POST', '/logout', { token: before.accessToken })).status).toBe(200)
      const after = await login('so-quick')
      expect((await api(svc.baseUrl, 'GET', '/user/self', { token: after.accessToken })).status).toBe(200)
      expect((await api(svc.baseUrl, 'GET', '/user/self', { token: before.accessToken })).status).toBe(401)
      expect((await api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: before.refreshToken } })).status).toBe(401)
      await api(svc.baseUrl, 'POST', '/logout', { token: after.accessToken })
    }
  })
})
