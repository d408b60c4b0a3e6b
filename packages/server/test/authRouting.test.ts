/*
 * Sends oddly written paths to a running service, to make sure that no spelling of a protected
 * route answers without a token. Requests go out through node:http, which leaves the path as
 * given, and the last cases show that public routes remain open.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers'

/** Sends the path exactly as written: fetch would normalise dots and case before we could test them. */
function rawGet(baseUrl: string, path: string): Promise<{ status: number, body: string }> {
  // Only host and port come from the parsed URL; the path skips the parser, which would resolve
  // the dots.
  const { hostname, port } = new URL(baseUrl)
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (c) => { body += c })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('sign-in cannot be skipped by how the path is written', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // Some rows are encoded twice: '%2561' becomes '%61' after one decoding and 'a' after a second,
  // so they would catch a router and a sign-in check that decode a different number of times.
  it.each([
    '/api/user/search?name=139',
    '/%61pi/user/search?name=139',
    '/%2561pi/user/search?name=139',
    '/ap%69/user/self',
    '/api/user/%73elf',
    '//api/user/self',
    '/api/../api/user/self',
    '/api/./user/self',
    '/API/user/self',
    '/api/user/self;x',
    '/api/user/self.',
    '/api/user/self/',
    '/api/user/self%00',
    '/api/user/self%2f',
    '/api/user%2Fself',
    '/api//user/self',
    '/api/%2e%2e/api/user/self',
    '/api/user/self%20',
    '/api/user/self%09',
    '/%2561%2570%2569/user/self',
    '/api/user/self?accessToken=x',
    '/api/user/self/..',
    '/api/user/SELF',
  ])('%s never answers without a token', async (path) => {
    const res = await rawGet(svc.baseUrl, path)
    // The exact refusal may differ by spelling, so any status is accepted except 200 and server
    // errors, and the body must not show a profile.
    expect(res.status).not.toBe(200)
    expect(res.status).toBeLessThan(500)
    expect(res.body).not.toMatch(/"userName"/)
  })

  // '%61' is an encoded 'a', so both rows name the same route and must get the same treatment.
  it.each(['/api/system/config', '/%61pi/system/config'])('public route %s stays reachable', async (path) => {
    const res = await rawGet(svc.baseUrl, path)
    expect(res.status).toBe(200)
  })
})
