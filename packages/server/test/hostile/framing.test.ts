/*
 * Serves a small stand-alone page from the service's temporary directory and checks the policy
 * header it is answered with, then reads the client's real page from disk to check its markup.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../helpers'

/** A page in a meta tag cannot refuse framing: the policy travels as a header. */
describe('the client page cannot be framed', () => {
  let svc: TestService
  beforeAll(async () => {
    // The callback's result is merged into the service's settings, so the page must be written
    // before it returns.
    svc = await startService((dir) => {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Qorvel</title>')
      return { clientDir: dir }
    })
  })
  afterAll(async () => { await svc.close() })

  it.each(['/', '/index.html'])('%s carries the policy with frame-ancestors \'none\' and no inline script', async (path) => {
    const res = await fetch(svc.baseUrl + path)
    await res.text()
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain('frame-ancestors \'none\'')
    expect(csp).toContain('script-src \'self\'')
    // The match stops at the next semicolon, so unsafe-inline in another directive, such as
    // style-src, does not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
  })

  it('the page itself no longer carries the policy in a meta tag', () => {
    const html = readFileSync(new URL('../../../client/index.html', import.meta.url), 'utf8')
    expect(html).not.toMatch(/http-equiv="Content-Security-Policy"/i)
  })
})
