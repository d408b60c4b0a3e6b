/*
 * Checks the binding of an e-mail address, first the field rules as a plain function, then the
 * mounted screen with a fake service, clock, dialogs and navigation. Asking for a code leads
 * through the image captcha to the mail request and then to a 60 second lock. Submitting leads to
 * the bind request, the profile, a toast and a delayed step back. The screen tests call setup
 * before mounting and flush pending work before they look at a submit's outcome.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { emailFieldError, type EmailForm } from '../src/pages/mine/emailBinding'
import MineEmail from '../src/pages/mine/mine-email.vue'
import { ok, refuse } from '../src/platform/testing'
import { setup, user } from './fixtures'
import { acceptCaptchas, button, fill, flush, mountScreen, solveCaptcha, texts, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

/**
 * Both defaults are valid, so a row breaks just the field it names.
 */
const form = (over: Partial<EmailForm>): EmailForm => ({ email: 'new@example.com', code: '123456', ...over })

describe('e-mail form rules', () => {
  it.each([
    ['email', { email: ' ' }, '', '请输入邮箱'],
    ['email', { email: 'not-an-address' }, '', '邮箱格式错误'],
    ['email', { email: 'Old@Example.com' }, 'old@example.com', '该邮箱已绑定当前账号'],
    ['email', { email: ' new@example.com ' }, 'old@example.com', ''],
    ['code', { code: '  ' }, '', '请输入验证码'],
    ['code', {}, '', ''],
  ] as const)('%s of %j (bound: %j) → %j', (field, over, current, message) => {
    expect(emailFieldError(field, form(over), current)).toBe(message)
  })
})

describe('the e-mail binding screen', () => {
  it('sends a code to the typed address and waits 60 s before offering another', async () => {
    const t = setup()
    t.http.on('POST', '/captcha/mail/code', ok())
    acceptCaptchas(t.http)
    const s = mountScreen(MineEmail)
    fill(s.el, 'email', ' new@example.com ')
    button(s.el, '获取验证码').click()
    // Like an SMS code, a mail code comes after the image captcha.
    expect(t.http.made('POST', '/captcha/mail/code')).toEqual([])
    await solveCaptcha('AbCd')
    // The request joins the trimmed address with the captcha's id and the characters typed for it,
    // so it cannot be built before the captcha is solved.
    expect(t.http.made('POST', '/captcha/mail/code').map(r => r.body)).toEqual([{ email: 'new@example.com', id: 'cap-1', code: 'AbCd' }])
    expect(texts(s.el, '.mine-email__lock')).toEqual(['60秒后重新获取'])
    // 60 − 59 leaves one second on the label; the next 1000 ms end the lock and bring the button
    // back.
    await t.clock.advance(59_000)
    expect(texts(s.el, '.mine-email__lock')).toEqual(['1秒后重新获取'])
    await t.clock.advance(1000)
    await flush()
    expect(button(s.el, '获取验证码')).toBeTruthy()
  })

  it('keeps the button when the code could not be sent, and asks for nothing with a bad address', async () => {
    const t = setup()
    t.http.on('POST', '/captcha/mail/code', refuse(429, '操作过于频繁，请稍后再试'))
    const s = mountScreen(MineEmail)
    button(s.el, '获取验证码').click()
    await flush()
    expect(texts(s.el, '.van-field__error-message')).toEqual(['请输入邮箱'])
    // The address is checked first, so a bad one does not even ask for a captcha image.
    expect(t.http.requests).toEqual([])

    acceptCaptchas(t.http)
    fill(s.el, 'email', 'new@example.com')
    button(s.el, '获取验证码').click()
    await solveCaptcha()
    expect(t.dialogs.toastTitles()).toEqual(['操作过于频繁，请稍后再试'])
    // The lock starts only after a successful send. Here the refusal's text is shown and the user
    // can try again at once.
    expect(button(s.el, '获取验证码')).toBeTruthy()
  })

  it('binds the address, shows it in the profile as the service keeps it, and goes back', async () => {
    const t = setup()
    t.http.on('PUT', '/user/bindEmail', ok())
    const s = mountScreen(MineEmail)
    fill(s.el, 'email', 'New@Example.com')
    fill(s.el, 'code', '654321')
    button(s.el, '提交').click()
    await flush()
    expect(t.http.made('PUT', '/user/bindEmail').map(r => r.body)).toEqual([{ email: 'New@Example.com', code: '654321' }])
    // The request carries the address as typed, while the profile gets it in lower case without
    // being fetched again.
    expect(t.userStore.userInfo.email).toBe('new@example.com')
    expect(t.dialogs.toastTitles()).toEqual(['绑定成功'])
    // Only the first and last letter before the @ are shown. "new" hides one letter behind three
    // stars, so the stars do not tell how many are hidden.
    expect(texts(s.el, '.mine-email__current')).toEqual(['当前绑定：n***w@example.com'])
    await t.clock.advance(800)
    expect(t.nav.calls).toEqual([{ kind: 'navigateBack', url: '' }])
  })

  it('stays with the profile unchanged when the service refuses the code', async () => {
    const t = setup()
    // A bound address is set first so that a change made in spite of the refusal would show.
    t.userStore.setUserInfo(user({ email: 'old@example.com' }))
    t.http.on('PUT', '/user/bindEmail', refuse(400, '验证码错误或已过期'))
    const s = mountScreen(MineEmail)
    fill(s.el, 'email', 'new@example.com')
    fill(s.el, 'code', '000000')
    button(s.el, '提交').click()
    await flush()
    expect(t.userStore.userInfo.email).toBe('old@example.com')
    expect(t.dialogs.toastTitles()).toEqual(['验证码错误或已过期'])
    // The same 800 ms after which a successful binding goes back; checking sooner would miss a
    // step back that was still waiting.
    await t.clock.advance(800)
    expect(t.nav.calls).toEqual([])
  })

  it('sends nothing while a field breaks its rule', async () => {
    const t = setup()
    const s = mountScreen(MineEmail)
    fill(s.el, 'email', 'new@example.com')
    // The address is valid and the code was never filled in, so only the code's message may
    // appear.
    button(s.el, '提交').click()
    await flush()
    expect(texts(s.el, '.van-field__error-message')).toEqual(['请输入验证码'])
    expect(t.http.requests).toEqual([])
  })
})
