/*
 * Covers registration from the field rules up to the mounted screen, plus the image captcha widget
 * that guards code requests. The rule tests call the checkers directly; the screen tests build the
 * screen logic over a scripted runtime, and a few mount the real component. Whichever test needs a
 * runtime stores it in the shared t, which is cleaned up after the test. A code request passes
 * through field check, captcha, countdown and HTTP call, and a submit through agreement, rules,
 * registration and automatic login. Answers must be scripted before the step that asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import CaptchaImage from '../src/components/captcha-image/captcha-image.vue'
import { checkField, checkFields } from '../src/pages/login/formRules'
import Register from '../src/pages/register/register.vue'
import { emptyRegisterForm, fieldsOf, REGISTER_RULES, type RegisterForm } from '../src/pages/register/registerForm'
import { createRegisterScreen, type OpenCaptcha, type RegisterScreen } from '../src/pages/register/registerScreen'
import { ok, refuse } from '../src/platform/testing'
import { mountWidget } from './mountWidget'
import { acceptCaptchas, solveCaptcha } from './screenFixture'
import { fieldMessages, flush, input, SESSION, signinSetup } from './signinFixture'

type Mode = 'username' | 'phone' | 'email'

/**
 * Set by screenFor, openWidget or the test itself. The rule tests come first and never set it,
 * hence the optional call in the cleanup.
 */
let t: ReturnType<typeof signinSetup>
afterEach(() => t?.cleanup())

/**
 * A form that passes the rules of all three modes. Overrides are spread last, so a test breaks
 * just the field it names; the mode stays that of the empty form unless given.
 */
const filled = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  ...emptyRegisterForm(), phone: '13812345678', email: 'a@b.cn', code: '123456', userName: 'alice', nickName: '爱丽丝', password: 'pw1234', corfirmPassword: 'pw1234', ...over,
})

describe('registration rules', () => {
  // Phone numbers need exactly 11 digits: 10, 12 or a +86 prefix fail, and so does 128 as a start
  // where 138 and 199 pass. Mail needs a dot in the domain and more than one letter after the last
  // one. The confirmation is compared with pw1234 from filled(), and inviteCode has no rule, so
  // empty passes.
  it.each<[keyof RegisterForm, string, string]>([
    ['phone', '', '请输入手机号'],
    ['phone', '12812345678', '手机号格式错误'],
    ['phone', '1381234567', '手机号格式错误'],
    ['phone', '138123456789', '手机号格式错误'],
    ['phone', '+8613812345678', '手机号格式错误'],
    ['phone', '19912345678', ''],
    ['email', '', '请输入邮箱'],
    ['email', 'a@b', '邮箱格式错误'],
    ['email', 'a b@c.cn', '邮箱格式错误'],
    ['email', 'a@b.c', '邮箱格式错误'],
    ['email', 'first.last+tag_1%@mail.example.COM', ''],
    ['code', '', '请输入验证码'],
    ['userName', '', '请输入用户名'],
    ['nickName', '', '请输入昵称'],
    ['password', '', '请输入密码'],
    ['corfirmPassword', '', '请输入确认密码'],
    ['corfirmPassword', 'pw12345', '两次密码输入不一致'],
    ['corfirmPassword', 'pw1234', ''],
    ['inviteCode', '', ''],
  ])('%s "%s" → "%s"', (field, value, message) => {
    expect(checkField(REGISTER_RULES, field, filled({ [field]: value }))).toBe(message)
  })

  it.each<[Mode, string[]]>([
    ['username', ['userName', 'nickName', 'password', 'corfirmPassword', 'inviteCode']],
    ['phone', ['phone', 'code', 'nickName', 'password', 'corfirmPassword', 'inviteCode']],
    ['email', ['email', 'code', 'nickName', 'password', 'corfirmPassword', 'inviteCode']],
  ])('%s mode checks only its own fields', (mode, fields) => {
    // toEqual on arrays compares order too, so this also fixes the order in which the fields are
    // listed.
    expect(fieldsOf(mode)).toEqual(fields)
    // Everything empty: only the shown fields with a rule complain.
    expect(Object.keys(checkFields(REGISTER_RULES, fieldsOf(mode), emptyRegisterForm()))).toEqual(fields.filter(f => f !== 'inviteCode'))
  })
})

function screenFor(modes: Mode[], opts: { captcha?: (cb: Parameters<OpenCaptcha>[0]) => void } = {}): RegisterScreen {
  // Assigning the shared t here is what lets tests script HTTP after screenFor returns; doing it
  // before would reach the previous test's runtime.
  t = signinSetup({ modes })
  const screen = createRegisterScreen(t.runtime)
  screen.useCaptcha(opts.captcha ?? (cb => cb('cap-1', 'AbCd')))
  return screen
}

describe('the registration screen', () => {
  it('starts on the first configured mode and follows a configuration that arrives later', async () => {
    const screen = screenFor(['phone', 'email'])
    expect(screen.dataForm.mode).toBe('phone')
    expect(screen.shownFields.value).not.toContain('userName')
    // The new list no longer holds phone, so the screen has to leave that mode and take the first
    // entry, email.
    t.configStore.setConfig({ registration: { mode: ['email', 'username'] }, webrtc: { maxChannel: 9 } })
    await flush()
    expect(screen.dataForm.mode).toBe('email')
  })

  it('keeps typed values and a running countdown across mode switches', async () => {
    const screen = screenFor(['phone', 'email'])
    Object.assign(screen.dataForm, { phone: '13812345678', email: 'x@y.cn' })
    t.http.on('POST', '/captcha/sms/code', ok(null))
    screen.onLoadSmsCaptcha()
    // Five of the 60 seconds pass before the mode switches, so the lock must still read 60 - 5 =
    // 55 after going to email and back.
    await t.clock.advance(5000)
    screen.setMode('email')
    screen.setMode('phone')
    expect(screen.dataForm).toMatchObject({ phone: '13812345678', email: 'x@y.cn' })
    expect(screen.phoneLockTime.value).toBe(55)
  })

  it('refuses without the agreement and sends nothing', async () => {
    const screen = screenFor(['username'])
    Object.assign(screen.dataForm, filled({ mode: 'username' }))
    // The form is otherwise valid, so the agreement is the one thing that can stop this submit.
    screen.isAgree.value = false
    await screen.submit()
    expect(t.dialogs.toastTitles()).toEqual(['请勾选同意用户协议'])
    expect(t.http.requests).toEqual([])
  })

  it('stops at a broken rule and shows every message of the mode', async () => {
    const screen = screenFor(['username'])
    // Two rules are broken at once: a check that stopped at the first would leave the confirmation
    // message out.
    Object.assign(screen.dataForm, filled({ mode: 'username', userName: '', corfirmPassword: 'other' }))
    await screen.submit()
    expect(screen.errors).toMatchObject({ userName: '请输入用户名', corfirmPassword: '两次密码输入不一致' })
    expect(t.http.requests).toEqual([])
  })

  it('in phone mode registers under the phone number with all nine fields, then logs in', async () => {
    const screen = screenFor(['phone', 'email'])
    // A user name left over from another mode must not be sent; in phone mode the phone number
    // replaces it in both request bodies.
    Object.assign(screen.dataForm, filled({ mode: 'phone', userName: 'typed-before', inviteCode: '' }))
    t.http.on('POST', '/register', ok(null))
    // Holding the answer freezes the flow between registration and login, so the state in that gap
    // can be checked.
    const login = t.http.hold('POST', '/login')
    // Not awaited yet, because the submit cannot finish until the held login is released below.
    const done = screen.submit()
    await flush()

    expect(t.http.made('POST', '/register')[0]!.body).toEqual({
      phone: '13812345678', email: 'a@b.cn', code: '123456', mode: 'phone', userName: '13812345678', nickName: '爱丽丝', password: 'pw1234', inviteCode: '', corfirmPassword: 'pw1234',
    })
    expect(t.dialogs.toastTitles()).toEqual(['注册成功,您已成为Qorvel的用户'])
    expect(t.http.made('POST', '/login')[0]!.body).toEqual({ terminal: 1, userName: '13812345678', password: 'pw1234' })
    // The old stores are cleared as soon as the login is on its way.
    expect(t.calls).toEqual(['unloadStore'])

    login.release(ok(SESSION))
    await done
    expect(t.storage.get('userName')).toBe('13812345678')
    expect(t.secure.get('password')).toBe('pw1234')
    expect(t.secure.get('loginInfo')).toEqual(SESSION)
    // the box ticked here stands for the login screen after a sign-out
    expect(['isRemember', 'isAgree', 'accounts'].map(k => t.storage.get(k))).toEqual([undefined, true, undefined])
    // init appears only now: the stores are loaded again after the session has arrived, not when
    // the login is sent.
    expect(t.calls).toEqual(['unloadStore', 'init'])
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/chat/chat' })
  })

  it('stays with the form filled when the automatic login fails', async () => {
    const screen = screenFor(['username'])
    Object.assign(screen.dataForm, filled({ mode: 'username' }))
    t.http.on('POST', '/register', ok(null))
    // Registration has already succeeded at this point, so the failure concerns the login alone;
    // the form keeps its values and no session is stored.
    t.http.on('POST', '/login', refuse(429, '尝试次数过多，请稍后再试'))
    await screen.submit()
    expect(screen.dataForm.userName).toBe('alice')
    expect(t.secure.get('loginInfo')).toBeUndefined()
    expect(t.runtime.init).not.toHaveBeenCalled()
    expect(t.nav.calls).toEqual([])
  })

  it('takes the second-password step when the service answers the automatic login with a ticket', async () => {
    const screen = screenFor(['username'])
    Object.assign(screen.dataForm, filled({ mode: 'username' }))
    t.http.on('POST', '/register', ok(null))
    // A ticket in the answer means there is no session yet. It is stored in place of loginInfo,
    // and the user goes to the setup page because needSetSecondPassword is true.
    t.http.on('POST', '/login', ok({ loginTicket: 'ticket-9', needSetSecondPassword: true }))
    await screen.submit()
    expect(t.secure.get('loginTicket')).toBe('ticket-9')
    expect(t.secure.get('loginInfo')).toBeUndefined()
    expect(t.runtime.init).not.toHaveBeenCalled()
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/login/login-second-setup' })
  })
})

describe('code requests', () => {
  it('asks for an SMS code only for a valid phone, after the captcha, with its id and answer', async () => {
    const captcha = vi.fn<(cb: (id: string, code: string) => void) => void>(cb => cb('cap-1', 'AbCd'))
    const screen = screenFor(['phone'], { captcha })
    // Seven digits fail the phone rule, which has to stop the request before a captcha is opened.
    screen.dataForm.phone = '1381234'
    screen.onLoadSmsCaptcha()
    expect(captcha).not.toHaveBeenCalled()
    expect(screen.errors.phone).toBe('手机号格式错误')

    screen.dataForm.phone = '13812345678'
    t.http.on('POST', '/captcha/sms/code', ok(null))
    screen.onLoadSmsCaptcha()
    await flush()
    expect(t.http.made('POST', '/captcha/sms/code')[0]!.body).toEqual({ phone: '13812345678', id: 'cap-1', code: 'AbCd' })
    expect(t.dialogs.toastTitles()).toEqual(['验证码已发送至您的手机，请注意查收'])
  })

  // The rows carry the names of the handler and of its lock, so the same steps run against both
  // kinds of code through screen[request] and screen[lock].
  it.each([
    ['SMS', 'phone', '/captcha/sms/code', 'onLoadSmsCaptcha', 'phoneLockTime'],
    ['mail', 'email', '/captcha/mail/code', 'onLoadMailCaptcha', 'emailLockTime'],
  ] as const)('the %s countdown runs its 60 s even when the request fails, then restarts from 60', async (_n, mode, path, request, lock) => {
    const screen = screenFor([mode])
    Object.assign(screen.dataForm, { phone: '13812345678', email: 'a@b.cn' })
    t.http.on('POST', path, refuse(429, '发送过于频繁'))
    screen[request]()
    // Read straight after the call with no waiting, so the countdown may not depend on the answer,
    // which here is a refusal.
    expect(screen[lock].value).toBe(60)
    // After 59 ticks 60 - 59 = 1 is left, and the next second brings it to 0.
    await t.clock.advance(59_000)
    expect(screen[lock].value).toBe(1)
    await t.clock.advance(1000)
    expect(screen[lock].value).toBe(0)
    // No timer may be left once the count reaches 0; one still ticking would run on below 0 and
    // speed up the next countdown.
    expect(t.clock.pending()).toBe(0)
    screen[request]()
    expect(screen[lock].value).toBe(60)
  })

  it('mail codes, like SMS codes, come after the captcha with its id and answer; the countdown starts before the request goes out', async () => {
    const screen = screenFor(['email'])
    screen.dataForm.email = 'a@b.cn'
    // The answer is held back, so the 60 read below cannot come from a completed request.
    const held = t.http.hold('POST', '/captcha/mail/code')
    screen.onLoadMailCaptcha()
    expect(screen.emailLockTime.value).toBe(60)
    await flush()
    held.release(ok(null))
    await flush()
    expect(t.http.made('POST', '/captcha/mail/code')[0]!.body).toEqual({ email: 'a@b.cn', id: 'cap-1', code: 'AbCd' })
    expect(t.dialogs.toastTitles()).toEqual(['验证码已发送至您的邮箱，请注意查收'])
  })

  it('on the screen the code control gives way to the countdown and comes back at 0', async () => {
    t = signinSetup({ modes: ['email'] })
    t.http.on('POST', '/captcha/mail/code', ok(null))
    // The captcha picture is requested once the widget opens, so its answers have to be scripted
    // before the click.
    acceptCaptchas(t.http)
    const { el } = t.mountScreen(Register)
    await flush()
    input(el, 'input[name="email"]', 'a@b.cn')
    // Queried anew each time because the control leaves the page during the countdown; a stored
    // element would be stale.
    const control = () => el.querySelector('.register__get-code')
    ;(control() as HTMLButtonElement).click()
    // Flushes before it looks for the widget, giving it time to open, and again after confirming.
    await solveCaptcha()
    expect(control()).toBeNull()
    expect(el.querySelector('.register__lock')?.textContent).toBe('60秒后重新获取')
    // Advancing the clock only changes the count; the flush after it lets Vue redraw the control.
    await t.clock.advance(60_000)
    await flush()
    expect(control()?.textContent).toBe('获取验证码')
  })

  it('on the screen a field shows its message as it is edited', async () => {
    t = signinSetup({ modes: ['username'] })
    const { el } = t.mountScreen(Register)
    await flush()
    input(el, 'input[name="password"]', 'abc123')
    input(el, 'input[name="corfirmPassword"]', 'abc124')
    await flush()
    expect(fieldMessages(el)).toEqual(['两次密码输入不一致'])
    // Editing the password, not the confirmation, has to clear the message, so the confirmation is
    // checked again whenever the other field changes.
    input(el, 'input[name="password"]', 'abc124')
    await flush()
    expect(fieldMessages(el)).toEqual([])
  })

  it('a tap on an agreement link here also toggles the box', async () => {
    t = signinSetup({ modes: ['username'] })
    // Vue unwraps refs on a component instance, so isAgree is a plain boolean here and not the ref
    // that createRegisterScreen returns.
    const { el, vm } = t.mountScreen<RegisterScreen & { isAgree: boolean }>(Register)
    await flush()
    // One tap does two things: it opens the agreement page and flips the box, which started ticked
    // and so ends up false.
    el.querySelector<HTMLElement>('.agreement-check__link')!.click()
    await flush()
    expect(vm.isAgree).toBe(false)
    expect(t.nav.calls.at(-1)?.url).toContain('user-agreement.html')
  })
})

describe('the captcha widget', () => {
  const GIF = 'R0lGODlhAQABAAAAACw='
  // Opens the widget with a callback that records what it hands over. The drawing answer is a
  // function with a counter, so ids and pictures are numbered 1, 2 and so on, and a test can tell
  // from the suffix which drawing is on show.
  function openWidget() {
    t = signinSetup()
    let n = 0
    t.http.on('POST', '/captcha/img/code', () => ok({ id: `cap-${++n}`, image: `${GIF}${n}` }))
    const w = mountWidget(CaptchaImage, {})
    const solved: Array<[string, string]> = []
    ;(w.vm.open as (cb: (id: string, code: string) => void) => void)((id, code) => solved.push([id, code]))
    // Looked up in the whole document on every call, so the helpers work on the dialog as it is
    // currently rendered.
    const body = () => document.querySelector<HTMLElement>('.captcha-image')!
    const picture = () => body().querySelector<HTMLImageElement>('.captcha-image__img')?.getAttribute('src')
    const confirm = () => body().querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    const type = (v: string) => input(body(), 'input', v)
    const shown = () => body().style.display !== 'none'
    return { w, solved, picture, confirm, type, shown }
  }
  // Removes whatever the widget left in the body, since the document-wide lookups would otherwise
  // find a dialog from an earlier test.
  afterEach(() => { document.body.innerHTML = '' })

  it('shows a fresh picture as a GIF data address, and a tap asks for another', async () => {
    const c = openWidget()
    await flush()
    expect(c.picture()).toBe(`data:image/gif;base64,${GIF}1`)
    document.querySelector<HTMLButtonElement>('.captcha-image__picture')!.click()
    await flush()
    expect(c.picture()).toBe(`data:image/gif;base64,${GIF}2`)
  })

  it('wants an answer before it asks the service', async () => {
    const c = openWidget()
    await flush()
    // Confirming with an empty field must show the field's own message without spending a request
    // on the check.
    c.confirm()
    await flush()
    expect(document.querySelector('.captcha-image .van-field__error-message')?.textContent).toBe('请输入验证码')
    expect(t.http.made('GET', '/captcha/img/vertify')).toEqual([])
  })

  it('hands over the id and the answer as typed and closes when the service accepts it', async () => {
    const c = openWidget()
    await flush()
    t.http.on('GET', '/captcha/img/vertify', ok(true))
    c.type('aBcD')
    c.confirm()
    await flush()
    // The mixed case of the answer is kept, both in the query and in what the callback receives.
    expect(t.http.made('GET', '/captcha/img/vertify')[0]!.query).toEqual({ id: 'cap-1', code: 'aBcD' })
    expect(c.solved).toEqual([['cap-1', 'aBcD']])
  })

  it('stays open on a wrong answer, with a new picture since the service spent the old one', async () => {
    const c = openWidget()
    await flush()
    // The service answers successfully with false as its data, so a wrong answer arrives as a
    // normal response and not as a refusal.
    t.http.on('GET', '/captcha/img/vertify', ok(false))
    c.type('zzzz')
    c.confirm()
    await flush()
    expect(t.dialogs.toastTitles()).toEqual(['验证码错误'])
    expect(c.solved).toEqual([])
    expect(c.shown()).toBe(true)
    // Suffix 2 shows that a second drawing was requested without a tap.
    expect(c.picture()).toBe(`data:image/gif;base64,${GIF}2`)
  })

  it('keeps the previous picture when a new one cannot be loaded', async () => {
    const c = openWidget()
    await flush()
    // Takes the place of the counting answer for this path, so the first picture has loaded but
    // the next request is refused.
    t.http.on('POST', '/captcha/img/code', refuse(429, '请求过于频繁'))
    document.querySelector<HTMLButtonElement>('.captcha-image__picture')!.click()
    await flush()
    expect(c.picture()).toBe(`data:image/gif;base64,${GIF}1`)
  })
})
