/*
 * Checks what the service does with a request before any particular route matters: who gets past
 * the sign-in check, and which headers every answer carries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, startService, type TestService } from './helpers'

describe('service shell', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('denies by default, then answers unknown paths with the envelope and 404', async () => {
    expect((await api(svc.baseUrl, 'GET', '/no/such/thing')).status).toBe(401)
    expect((await api(svc.baseUrl, 'GET', '/no/such/thing', { token: 'garbage' })).status).toBe(401)
    const u = await createUser(svc.app, 'shell')
    // Only a signed-in caller learns that the path does not exist; without a valid token the same
    // path answers 401.
    const res = await api(svc.baseUrl, 'GET', '/no/such/thing', { token: u.token })
    expect(res.status).toBe(404)
    expect(res.body.code).toBe(404)
  })

  it('marks every answer nosniff and API answers no-store', async () => {
    // Sent without a token on purpose, so the headers are checked on a refusal too.
    const res = await fetch(`${svc.baseUrl}/api/x`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('cache-control')).toBe('no-store')
  })
})
