/*
 * Covers the one-time codes sent by SMS and mail on three levels: issueCode and consumeCode called
 * directly, the two sending routes over HTTP, and the senders by themselves. The routes want a
 * captcha with each request, so the cases attach one from knownCaptcha, and lastSentCode shows
 * what went out. Codes and limits are kept per target in a service shared by the whole block, so
 * the cases keep to separate numbers and addresses.
 */
import { createTransport } from 'nodemailer'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { lastSentCode, logSender, mailSender } from '../src/services/auth/codeSender'
import { CODE_TTL_MS, consumeCode, issueCode } from '../src/services/auth/verificationCodes'
import { api, startService, type TestService } from './helpers'
import { freshClient, freshPhone, knownCaptcha, smsCode } from './signinFixtures'

describe('verification codes', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })
  afterEach(() => { vi.useRealTimers() })

  // Draws a new captcha for each call, because one captcha serves one request. The sms helper
  // leaves that to its caller, so that a case can send none, a wrong one or a spent one.
  const mail = async (email: string, headers = freshClient()) => api(svc.baseUrl, 'POST', '/captcha/mail/code', { body: { email, ...(await knownCaptcha(svc.app)) }, headers })
  const sms = (body: object, headers = freshClient()) => api(svc.baseUrl, 'POST', '/captcha/sms/code', { body, headers })

  describe('a code', () => {
    it('is six digits and right exactly once', async () => {
      const code = await issueCode(svc.app, 'sms', '13800000001')
      expect(code).toMatch(/^\d{6}$/)
      expect(await consumeCode(svc.app, '13800000001', code)).toBe(true)
      expect(await consumeCode(svc.app, '13800000001', code)).toBe(false)
    })

    // The limit is five wrong answers: after four the right code still passes, after the fifth
    // even the right code is refused.
    it.each([
      [4, true],
      [5, false],
    ])('after %i wrong answers the right one passes: %s', async (wrong, passes) => {
      // Each row has its own target, so the second does not start with the wrong answers of the
      // first.
      const target = `tries${wrong}@example.com`
      const code = await issueCode(svc.app, 'mail', target)
      // Certain to differ from the issued code: '000000', or '111111' in the rare case that the
      // code is '000000' itself.
      const other = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < wrong; i++)
        expect(await consumeCode(svc.app, target, other)).toBe(false)
      expect(await consumeCode(svc.app, target, code)).toBe(passes)
    })

    it('expires after five minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      const a = await issueCode(svc.app, 'sms', '13800000002')
      const b = await issueCode(svc.app, 'sms', '13800000003')
      // The first code is tried one second before its limit, the second one second after. Success
      // spends a code, hence two targets.
      vi.setSystemTime(Date.now() + CODE_TTL_MS - 1000)
      expect(await consumeCode(svc.app, '13800000002', a)).toBe(true)
      vi.setSystemTime(Date.now() + 2000)
      expect(await consumeCode(svc.app, '13800000003', b)).toBe(false)
    })

    it('is replaced by a newer one for the same target', async () => {
      const old = await issueCode(svc.app, 'sms', '13800000004')
      // Two random codes can be equal, and then the old one would rightly pass. Drawing again
      // until they differ rules that out. It also shows that issueCode itself is not held to the
      // one-a-minute limit, which the sending routes apply.
      let fresh = old
      while (fresh === old)
        fresh = await issueCode(svc.app, 'sms', '13800000004')
      expect(await consumeCode(svc.app, '13800000004', old)).toBe(false)
      expect(await consumeCode(svc.app, '13800000004', fresh)).toBe(true)
    })
  })

  describe('sMS codes', () => {
    it('are sent only behind a captcha solved for it, and the captcha serves one request', async () => {
      const phone = freshPhone()
      const headers = freshClient()
      const captcha = await knownCaptcha(svc.app)
      // Answers the captcha at the check route first, as a form would. A right answer there does
      // not use it up for the send that follows with the same id and code.
      await api(svc.baseUrl, 'GET', `/captcha/img/vertify?id=${captcha.id}&code=${captcha.code}`, { headers })
      expect((await sms({ phone, ...captcha }, headers)).status).toBe(200)
      expect(lastSentCode(phone)).toMatch(/^\d{6}$/)
      // Goes to another phone, so the limit per phone cannot be what refuses it; 400 rather than
      // 429 points to the captcha.
      const again = await sms({ phone: freshPhone(), ...captcha }, headers)
      expect(again.status).toBe(400)
    })

    it.each([
      ['no captcha', {}],
      ['a wrong answer', { code: 'XXXX' }],
    ])('are refused with %s', async (_name, over) => {
      const phone = freshPhone()
      const captcha = await knownCaptcha(svc.app)
      // An empty row sends neither id nor code. The other keeps the real id and replaces only the
      // code, so it tests a wrong answer and not an unknown id.
      const res = await sms({ phone, ...(Object.keys(over).length ? { id: captcha.id, ...over } : {}) })
      expect(res.status).toBe(400)
      expect(res.body.message).toBe('图形验证码错误或已过期，请重新获取')
      // The phone is new to this case, so undefined proves that nothing was sent to it.
      expect(lastSentCode(phone)).toBeUndefined()
    })

    it('refuse a captcha that was answered wrong before', async () => {
      const captcha = await knownCaptcha(svc.app)
      // The wrong answer spends the captcha, so the right code in the next request comes too late.
      await api(svc.baseUrl, 'GET', `/captcha/img/vertify?id=${captcha.id}&code=XXXX`)
      expect((await sms({ phone: freshPhone(), ...captcha })).status).toBe(400)
    })

    // The second number has eleven digits and is refused all the same, so the length alone does
    // not decide; the third is one digit short.
    it.each([
      ['', '请输入手机号'],
      ['12345678901', '手机号格式错误'],
      ['1380000000', '手机号格式错误'],
    ])('check the number %j', async (phone, message) => {
      // The captcha is good, which leaves the number as the only ground for refusal.
      const res = await sms({ phone, ...(await knownCaptcha(svc.app)) })
      expect(res.status).toBe(400)
      expect(res.body.message).toBe(message)
    })
  })

  it.each([
    ['no captcha', {}],
    ['a wrong answer', { id: 'x', code: 'ZZZZ' }],
  ])('a mail code with %s is refused like an SMS code', async (_n, captcha) => {
    const res = await api(svc.baseUrl, 'POST', '/captcha/mail/code', { body: { email: 'nocaptcha@example.com', ...captcha }, headers: freshClient() })
    expect([res.status, res.body.message]).toEqual([400, expect.stringMatching(/图形验证码/)])
  })

  describe('limits', () => {
    it('allow one code per target a minute and ten an hour', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      const email = 'Limited@Example.com'
      expect((await mail(email)).status).toBe(200)
      // Differs from the first address only in case and is refused, so both spellings count as one
      // target.
      const soon = await mail('limited@example.com')
      expect(soon.status).toBe(429)
      expect(soon.body.message).toBe('操作过于频繁，请稍后再试')
      // Nine more sends make ten. They lie 61 s apart, just past the minute limit, so the tenth
      // goes out at 549 s. The eleventh, at 610 s, is clear of the minute limit but still inside
      // the hour, so only the hourly limit can refuse it.
      for (let i = 1; i < 10; i++) {
        vi.setSystemTime(Date.now() + 61_000)
        expect((await mail(email)).status).toBe(200)
      }
      vi.setSystemTime(Date.now() + 61_000)
      expect((await mail(email)).status).toBe(429)
    })

    it('allow twenty codes an hour per client address, whatever the targets', async () => {
      const headers = freshClient()
      for (let i = 0; i < 20; i++)
        expect((await mail(`many${i}@example.com`, headers)).status).toBe(200)
      expect((await mail('one-more@example.com', headers)).status).toBe(429)
      // The same address passes from another client, so the refusal belonged to the client and did
      // not count as a code for the target.
      expect((await mail('one-more@example.com')).status).toBe(200)
    })

    it('hold for SMS codes per phone as well', async () => {
      const phone = freshPhone()
      // Sends a first code to the phone; the request below follows within the same minute.
      await smsCode(svc.baseUrl, svc.app, phone)
      const res = await sms({ phone, ...(await knownCaptcha(svc.app)) })
      expect(res.status).toBe(429)
    })
  })

  describe('senders', () => {
    it('the log sender writes the code line and keeps the last code per target', async () => {
      const info = vi.fn()
      // The stub has only info, the one logger method this case expects to be called; the cast
      // gets it past the parameter type.
      await logSender({ info } as never).send('sms', '13800000009', '424242')
      expect(info).toHaveBeenCalledWith('验证码 424242 → 13800000009')
      expect(lastSentCode('13800000009')).toBe('424242')
    })

    it('the mail sender addresses the code to the target', async () => {
      // With jsonTransport nodemailer turns the message into JSON and contacts no mail server. The
      // spy still calls through and records the options.
      const transport = createTransport({ jsonTransport: true })
      const sent = vi.spyOn(transport, 'sendMail')
      await mailSender(transport, 'qorvel@example.com').send('mail', 'user@example.com', '135790')
      const mailOpts = sent.mock.calls[0]![0]
      expect(mailOpts).toMatchObject({ from: 'qorvel@example.com', to: 'user@example.com' })
      expect(String(mailOpts.text)).toContain('135790')
    })
  })
})
