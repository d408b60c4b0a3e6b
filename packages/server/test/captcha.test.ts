/*
 * Exercises the image captcha over HTTP: drawing, checking, single use, expiry and the refusal of
 * a client that guesses wrong too often. Most cases plant a captcha with a chosen answer through
 * knownCaptcha, then ask the check route about its id. One service serves the whole block, so a
 * check goes out under new client headers unless the case passes its own, which keeps the wrong
 * guesses of one case from counting in another.
 */
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CAPTCHA_TTL_MS } from '../src/services/auth/captcha'
import { api, startService, type TestService } from './helpers'
import { freshClient, knownCaptcha } from './signinFixtures'

describe('image captcha', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })
  // Runs even after a failed assertion, so a faked Date cannot leak into the next case.
  afterEach(() => { vi.useRealTimers() })

  const check = (id: string, code: string, headers = freshClient()) =>
    api<boolean>(svc.baseUrl, 'GET', `/captcha/img/vertify?id=${encodeURIComponent(id)}&code=${encodeURIComponent(code)}`, { headers })

  it('draws a 120×40 GIF answered as bare Base64 with a fresh id each time', async () => {
    const a = await api<{ id: string, image: string }>(svc.baseUrl, 'POST', '/captcha/img/code')
    const b = await api<{ id: string, image: string }>(svc.baseUrl, 'POST', '/captcha/img/code')
    expect(a.status).toBe(200)
    expect(a.body.data.image.startsWith('data:')).toBe(false)
    const meta = await sharp(Buffer.from(a.body.data.image, 'base64')).metadata()
    expect(meta).toMatchObject({ format: 'gif', width: 120, height: 40 })
    expect(a.body.data.id).not.toBe(b.body.data.id)
    expect(a.body.data.image).not.toBe(b.body.data.image)
  })

  it.each(['K7WA', 'k7wa', 'K7wA', ' k7wa '])('accepts %j for K7WA, once', async (typed) => {
    const { id } = await knownCaptcha(svc.app, 'K7WA')
    expect((await check(id, typed)).body.data).toBe(true)
    // The second ask gives the exact answer, so false can only mean that the first one used the
    // captcha up.
    expect((await check(id, 'K7WA')).body.data).toBe(false)
  })

  it('spends a captcha on a wrong answer too', async () => {
    const { id } = await knownCaptcha(svc.app, 'K7WA')
    expect((await check(id, 'K7WX')).body.data).toBe(false)
    expect((await check(id, 'K7WA')).body.data).toBe(false)
  })

  it('answers false for an unknown id or an empty code', async () => {
    expect((await check('no-such-id', 'K7WA')).body).toMatchObject({ code: 200, data: false })
    const { id } = await knownCaptcha(svc.app)
    expect((await check(id, '')).body.data).toBe(false)
  })

  it('expires five minutes after it was drawn', async () => {
    // Only Date is faked: the HTTP round trips still need real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    const early = await knownCaptcha(svc.app, 'K7WA')
    const late = await knownCaptcha(svc.app, 'K7WA')
    // One second before the limit, then one second past it. Two captchas are needed because the
    // first check spends its own.
    vi.setSystemTime(Date.now() + CAPTCHA_TTL_MS - 1000)
    expect((await check(early.id, 'K7WA')).body.data).toBe(true)
    vi.setSystemTime(Date.now() + 2000)
    expect((await check(late.id, 'K7WA')).body.data).toBe(false)
  })

  it('refuses a client that keeps guessing wrong, even a right answer', async () => {
    const headers = freshClient()
    // A wrong answer spends its captcha, so each guess draws a new one; the shared headers make
    // all twenty count for one client.
    for (let i = 0; i < 20; i++)
      await check((await knownCaptcha(svc.app)).id, 'XXXX', headers)
    const { id } = await knownCaptcha(svc.app, 'K7WA')
    const res = await check(id, 'K7WA', headers)
    expect(res.status).toBe(429)
    expect(res.body.message).toBe('操作过于频繁，请稍后再试')
    // The refused request left the captcha unspent: another client can still answer it.
    expect((await check(id, 'K7WA')).body.data).toBe(true)
  })
})
