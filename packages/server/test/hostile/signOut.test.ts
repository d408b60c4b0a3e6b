/*
 * Checks which sessions a sign-out ends, through real sign-ins, renewals and sockets. The first
 * test alternates sign-out and sign-in without a pause; the second keeps two terminals signed in
 * and signs one of them out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, signedInSocket, startService, type TestService } from '../helpers'

describe('sign-out ends exactly the sessions before it', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  const login = async (userName: string) =>
    (await api<any>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password: 'secret123' } })).body.data

  it('a sign-in right after a sign-out, in the same second, gets a token that works', async () => {
    await createUser(svc.app, 'so-quick')
    // If sessions were ended by comparing times in whole seconds, a token issued in the second of
    // the sign-out would be refused as well. Several quick rounds make landing in the same second
    // likely.
    for (let round = 0; round < 5; round++) {
      const before = await login('so-quick')
      expect((await api(svc.baseUrl, 'POST', '/logout', { token: before.accessToken })).status).toBe(200)
      const after = await login('so-quick')
      expect((await api(svc.baseUrl, 'GET', '/user/self', { token: after.accessToken })).status).toBe(200)
      expect((await api(svc.baseUrl, 'GET', '/user/self', { token: before.accessToken })).status).toBe(401)
      expect((await api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: before.refreshToken } })).status).toBe(401)
      // Each round ends signed out, so the next one starts from a new sign-in.
      await api(svc.baseUrl, 'POST', '/logout', { token: after.accessToken })
    }
  })

  it('ends the session that signs out, not the user\'s other devices', async () => {
    await createUser(svc.app, 'so-two')
    // The two sign-ins use different terminal numbers, 1 here and 0 below, so they stand for two
    // devices.
    const phone = await (async () => (await api<any>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName: 'so-two', password: 'secret123' } })).body.data)()
    const browser = await (async () => (await api<any>(svc.baseUrl, 'POST', '/login', { body: { terminal: 0, userName: 'so-two', password: 'secret123' } })).body.data)()
    const phoneWs = await signedInSocket(svc.wsUrl, phone.accessToken)
    const browserWs = await signedInSocket(svc.wsUrl, browser.accessToken)
    // A token refreshed before the sign-out belongs to the same session and ends with it.
    const renewed = (await api<any>(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: browser.refreshToken } })).body.data
    expect((await api(svc.baseUrl, 'POST', '/logout', { token: browser.accessToken })).status).toBe(200)
    // Signing out over HTTP must also reach the open socket: the server closes it with this code.
    expect(await browserWs.closedWith()).toBe(3099)
    for (const token of [browser.accessToken, renewed.accessToken])
      expect((await api(svc.baseUrl, 'GET', '/user/self', { token })).status).toBe(401)
    // The renewed refresh token is tried, since the first was already spent by the renewal and
    // would be refused for that reason alone.
    expect((await api(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken: renewed.refreshToken } })).status).toBe(401)
    expect((await api(svc.baseUrl, 'GET', '/user/self', { token: phone.accessToken })).status).toBe(200)
    // Checked after the browser's socket has closed, so the phone's connection has outlived the
    // sign-out.
    expect(phoneWs.closed).toBeUndefined()
    phoneWs.ws.close()
  })
})
