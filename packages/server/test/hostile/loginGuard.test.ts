import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOGIN_CAPTCHA_NEEDED } from '@qorvel/protocol'
import { LoginGuard } from '../../src/services/auth/loginGuard'
import { api, createUser, startService, type TestService } from '../helpers'

describe('wrong passwords cost the guesser, never lock the owner out', () => {
  let svc: TestService
  // Captcha text by id, filled in by the service's callback; solvedCaptcha looks up its answer
  // here.
  const answers = new Map<string, string>()
  beforeAll(async () => { svc = await startService({ onCaptchaIssued: (id, text) => answers.set(id, text) }) })
  afterAll(async () => { await svc.close() })

  // The forwarded address stands for the client's, which lets one test process appear as many
  // clients.
  const login = (userName: string, password: string, ip: string, captcha?: { captchaId: string, captchaCode: string }) =>
    api<any>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password, ...captcha }, headers: { 'x-forwarded-for': ip } })
  const solvedCaptcha = async () => {
    const { id } = (await api<{ id: string }>(svc.baseUrl, 'POST', '/captcha/img/code')).body.data
    return { captchaId: id, captchaCode: answers.get(id)! }
  }

  it('an attacker hammering from one address slows down there; the owner elsewhere signs in at once', async () => {
    await createUser(svc.app, 'lg-owner')
    // Three failures are answered as plain wrong passwords; the fourth try from the same address
    // has to wait.
    for (let i = 0; i < 3; i++)
      expect((await login('lg-owner', 'guess', '10.7.0.1')).status).toBe(401)
    const fourth = await login('lg-owner', 'guess', '10.7.0.1')
    expect(fourth.status).toBe(429)
    expect(fourth.body.message).toMatch(/秒后再试/)
    expect((await login('lg-owner', 'secret123', '10.7.0.2')).status).toBe(200)
  })

  it('guesses spread over many addresses make everybody solve a captcha, and the owner still gets in', async () => {
    await createUser(svc.app, 'lg-spread')
    // One guess per address keeps each name and address pair below its delay, while the name
    // gathers ten failures in all.
    for (let i = 0; i < 10; i++)
      expect((await login('lg-spread', 'guess', `10.8.0.${i}`)).status).toBe(401)
    // Even the right password from a new address is now held back until a captcha comes with it.
    const bare = await login('lg-spread', 'secret123', '10.8.1.1')
    expect([bare.status, bare.body.message]).toEqual([400, LOGIN_CAPTCHA_NEEDED])
    // A wrong captcha, or one used twice, is not a way around it.
    expect((await login('lg-spread', 'secret123', '10.8.1.1', { captchaId: (await solvedCaptcha()).captchaId, captchaCode: 'ZZZZ' })).body.message).toBe(LOGIN_CAPTCHA_NEEDED)
    const captcha = await solvedCaptcha()
    // This wrong guess uses the captcha up, so the right password sent with the same captcha on
    // the next line is refused.
    expect((await login('lg-spread', 'guess', '10.8.1.2', captcha)).status).toBe(401)
    expect((await login('lg-spread', 'secret123', '10.8.1.1', captcha)).body.message).toBe(LOGIN_CAPTCHA_NEEDED)
    expect((await login('lg-spread', 'secret123', '10.8.1.1', await solvedCaptcha())).status).toBe(200)
  })

  it('unknown names are answered exactly like real ones', async () => {
    await createUser(svc.app, 'lg-real')
    // Each name's fourth try follows its third at once, so both meet the same wait.
    const fourthTry = async (name: string, ip: string) => {
      for (let i = 0; i < 3; i++)
        await login(name, 'guess', ip)
      const res = await login(name, 'guess', ip)
      // The seconds left may differ between the two names, so the first number is replaced before
      // the answers are compared.
      return [res.status, res.body.message.replace(/\d+/, 'n')]
    }
    expect(await fourthTry('lg-nobody', '10.9.0.1')).toEqual(await fourthTry('lg-real', '10.9.0.2'))
  })
})

describe('the delay between guesses of one pair', () => {
  it('grows by doubling after the free failures, up to its cap, and a right password clears it', async () => {
    let t = 0
    const g = new LoginGuard({ now: () => t, baseDelayMs: 1000, maxDelayMs: 8000 })
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      const v = await g.verdict('a', 'ip')
      waits.push(v.kind === 'wait' ? v.seconds : 0)
      t += v.kind === 'wait' ? v.seconds * 1000 : 0
      await g.fail('a', 'ip')
    }
    expect(waits).toEqual([0, 0, 0, 1, 2, 4, 8])
    expect(await g.verdict('a', 'other-ip')).toEqual({ kind: 'go', needCaptcha: false })
    await g.succeed('a', 'ip')
    expect(await g.verdict('a', 'ip')).toEqual({ kind: 'go', needCaptcha: false })
  })
})
