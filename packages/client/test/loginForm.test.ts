/*
 * Checks the login form at two levels: the screen logic made by createLoginScreen without a page,
 * and the mounted Login component through its DOM. signinSetup supplies fake storage, secure
 * storage, HTTP, navigation, dialogs and an event bus; the tests seed these, act on the screen and
 * read back what was stored, requested or opened. Its result sits in the shared variable t, which
 * must be assigned before a screen is made. Tables in between check pure helpers for placeholder
 * text, field messages, web addresses and the frame that shows them.
 */
import { LOGIN_CAPTCHA_NEEDED } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '../src/common/settings'
import Login from '../src/pages/login/login.vue'
import { LOGIN_RULES, loginNamePlaceholder } from '../src/pages/login/loginForm'
import { checkField } from '../src/pages/login/formRules'
import { createLoginScreen, type LoginScreen } from '../src/pages/login/loginScreen'
import { accountPasswordKey } from '../src/pages/login/signinStorage'
import { parseWebAddress } from '../src/common/url'
import { frameOutcome, sandboxFor } from '../src/pages/common/externalLink'
import { ok, refuse } from '../src/platform/testing'
import { flush, SESSION, signinSetup } from './signinFixture'

type Mode = 'username' | 'phone' | 'email'

/**
 * Assigned anew by tests that need a platform. Table tests of pure helpers leave it as it was, so
 * cleanup has to cope with an undefined t at the start and with a second call on the same setup
 * later.
 */
let t: ReturnType<typeof signinSetup>
afterEach(() => t?.cleanup())

/**
 * The setup has to come first, because the screen is built on its runtime. Storage and secure
 * values passed in opts are therefore in place when load reads them.
 */
function loaded(opts: Parameters<typeof signinSetup>[0] = {}): LoginScreen {
  t = signinSetup(opts)
  const screen = createLoginScreen(t.runtime)
  screen.load()
  return screen
}

/** A screen ready to log in as "me" with the agreement ticked. */
function ready(answer = ok(SESSION), opts: Parameters<typeof signinSetup>[0] = {}): LoginScreen {
  const screen = loaded(opts)
  // Registered only as a default: a test may call on or hold for the same route afterwards, and
  // that later answer is the one its login gets.
  t.http.on('POST', '/login', answer)
  screen.loginForm.userName = 'me'
  screen.loginForm.password = 'pw-1'
  screen.onCheckChange(true)
  return screen
}

describe('the user-name placeholder', () => {
  // The user name comes first even when its mode is absent, and phone goes before email whatever
  // the order of the modes. So ['email', 'phone', 'username'] gives the same text as the sorted
  // list would, and an empty list falls back to the user name alone.
  it.each<[Mode[], string]>([
    [['username'], '用户名'],
    [['phone'], '用户名/手机号'],
    [['email'], '用户名/邮箱'],
    [['username', 'email'], '用户名/邮箱'],
    [['email', 'phone', 'username'], '用户名/手机号/邮箱'],
    [[], '用户名'],
  ])('modes %j give "%s"', (modes, text) => {
    expect(loginNamePlaceholder(modes)).toBe(text)
  })

  // The configuration changes after load has run, so the placeholder must be derived reactively
  // and not fixed when the screen is created.
  it('follows the configuration when it arrives', () => {
    const screen = loaded({ modes: ['username'] })
    t.configStore.setConfig({ registration: { mode: ['username', 'phone'] }, webrtc: { maxChannel: 9 } })
    expect(screen.loginNamePlaceholder.value).toBe('用户名/手机号')
  })
})

describe('inline messages', () => {
  it.each([
    ['userName', '', '请输入用户名'],
    ['userName', 'a', ''],
    ['password', '', '请输入密码'],
    ['password', ' ', ''],
  ] as const)('%s "%s" → "%s"', (field, value, message) => {
    // The computed key comes last and overrides the filler 'x', so the field under test is the one
    // that varies. A single space passes as a password: the rule looks for emptiness and does not
    // trim.
    expect(checkField(LOGIN_RULES, field, { terminal: 1, userName: 'x', password: 'x', [field]: value })).toBe(message)
  })

  // The messages are advice only. The agreement is ticked by ready, so nothing but the empty name
  // and password could stop this request, and both must reach the service as empty strings.
  it('never hold back a login: empty fields go to the service', async () => {
    const screen = ready(refuse(400, '用户名或密码错误'))
    screen.loginForm.userName = ''
    screen.onUserNameInput('')
    await screen.submit()
    expect(screen.errors.userName).toBe('请输入用户名')
    expect(t.http.made('POST', '/login')[0]!.body).toEqual({ terminal: 1, userName: '', password: '' })
  })
})

describe('loading the screen', () => {
  it('on the first start ticks "记住密码" only and leaves both fields empty', () => {
    const screen = loaded()
    expect([screen.isRemember.value, screen.isAgree.value, screen.loginForm.userName, screen.loginForm.password]).toEqual([true, false, '', ''])
    expect(screen.accountOptions.value).toEqual([])
  })

  // An empty string counts as "never stored" and gives the default true, while a stored false must
  // survive. A plain truthiness test would mix up these two cases.
  it.each([
    ['stored true', true, true],
    ['stored false', false, false],
    ['stored empty', '', true],
  ])('"isRemember" %s → %s', (_name, stored, expected) => {
    expect(loaded({ storage: { isRemember: stored } }).isRemember.value).toBe(expected)
  })

  // The name lives in ordinary storage and the password in secure storage, so load has to combine
  // both sources.
  it('fills the last user name and the last remembered password', () => {
    const screen = loaded({ storage: { userName: 'me', isAgree: true }, secure: { password: 'pw' } })
    expect(screen.loginForm).toMatchObject({ userName: 'me', password: 'pw' })
    expect(screen.isAgree.value).toBe(true)
  })

  it('without a last user name takes the first saved account', () => {
    // There is no "userName" entry here, so the first element of the saved list is used. Its
    // password is found under the key accountPasswordKey builds for that name, not under the
    // general "password" key. Account b has no stored password and is still offered.
    const screen = loaded({ storage: { accounts: '[{"userName":"a"},{"userName":"b"}]' }, secure: { [accountPasswordKey('a')]: 'pa' } })
    expect(screen.loginForm).toMatchObject({ userName: 'a', password: 'pa' })
    expect(screen.accountOptions.value).toEqual([{ value: 'a', text: 'a' }, { value: 'b', text: 'b' }])
  })
})

describe('submit', () => {
  // Each row breaks one condition only: the first keeps the agreement ticked while the update lock
  // is on, the second lifts the lock and unticks the box. The single toast thus names the
  // condition that refused.
  it.each([
    ['while an update installs', true, true, '正在更新中，请稍后再试'],
    ['without the agreement', false, false, '请勾选同意用户协议'],
  ])('refuses %s', async (_name, disabled, agreed, toast) => {
    const screen = ready()
    t.bus.emit('disableLoginOperations', disabled)
    screen.onCheckChange(agreed)
    await screen.submit()
    expect(t.dialogs.toastTitles()).toEqual([toast])
    // The refusal has to come before the request, not merely hide its answer.
    expect(t.http.made('POST', '/login')).toHaveLength(0)
  })

  // Runs the whole successful path. The choices and the name go to ordinary storage, the password
  // and the session to secure storage, and the drop-down list is refreshed without another load.
  it('stores the sign-in, saves the account and starts the session on the chat tab', async () => {
    const screen = ready()
    await screen.submit()
    expect(t.http.made('POST', '/login')[0]!.body).toEqual({ terminal: 1, userName: 'me', password: 'pw-1' })
    expect(t.storage.get('userName')).toBe('me')
    expect([t.storage.get('isAgree'), t.storage.get('isRemember')]).toEqual([true, true])
    expect(t.secure.get('password')).toBe('pw-1')
    expect(t.secure.get('loginInfo')).toEqual(SESSION)
    expect(screen.accountOptions.value).toEqual([{ value: 'me', text: 'me' }])
    // The order matters: the old stores are emptied before init starts the new session, otherwise
    // init could work on data left from the previous one.
    expect(t.calls).toEqual(['unloadStore', 'init'])
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/chat/chat' })
  })

  // Both flags mean that the password was accepted but a second step is still due. The name and
  // the ticks are kept already, while the session entry stays empty and neither unloadStore nor
  // init runs.
  it.each([
    ['needVerifySecondPassword', '/pages/login/login-second-verify'],
    ['needSetSecondPassword', '/pages/login/login-second-setup'],
  ])('on %s keeps the ticket, not the session, and leaves the saved list alone', async (flag, route) => {
    const screen = ready(ok({ loginTicket: 'ticket-1', [flag]: true }), { storage: { accounts: '[{"userName":"x"}]' } })
    await screen.submit()
    expect(t.secure.get('loginTicket')).toBe('ticket-1')
    expect(t.secure.get('loginInfo')).toBeUndefined()
    expect([t.storage.get('userName'), t.storage.get('isAgree'), t.storage.get('isRemember')]).toEqual(['me', true, true])
    // The saved list is compared as its raw string, so even a rewrite with the name added would
    // show up here.
    expect(t.storage.get('accounts')).toBe('[{"userName":"x"}]')
    expect(t.calls).toEqual([])
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: route })
    // From now on the drop-down offers the name first.
    expect(screen.getStoredAccounts()[0]).toEqual({ userName: 'me', password: 'pw-1' })
  })

  // The box is ticked on the screen while storage holds false. Finding false afterwards proves
  // that a failed login does not write the tick, and the empty secure storage shows the same for
  // the typed password.
  it('stores nothing when the service refuses', async () => {
    const screen = ready(refuse(400, '用户名或密码错误'), { storage: { isAgree: false } })
    await screen.submit()
    expect(t.storage.get('userName')).toBeUndefined()
    expect(t.storage.get('isAgree')).toBe(false)
    expect(t.secure.keys()).toEqual([])
    expect(t.dialogs.toastTitles()).toEqual(['用户名或密码错误'])
    expect(t.console.texts().some(l => l.startsWith('登录失败：'))).toBe(true)
    expect(t.nav.calls).toEqual([])
  })

  it('asked for a captcha, opens the image captcha and signs in again with the solved pair', async () => {
    const screen = ready()
    // Replaces the default answer from ready with one that depends on the request: without a
    // captchaId it asks for a captcha, with one it returns the session.
    t.http.on('POST', '/login', req => (req.body as { captchaId?: string }).captchaId ? ok(SESSION) : refuse(400, LOGIN_CAPTCHA_NEEDED))
    let solve: ((id: string, code: string) => void) | undefined
    // Stands in for the captcha dialog. The callback is kept instead of called, so the test
    // decides when the captcha counts as solved.
    screen.useCaptcha((cb) => { solve = cb })
    await screen.submit()
    // submit has already resolved at this point, although the login is still waiting for the
    // captcha. It must not have navigated yet.
    expect(t.nav.calls).toEqual([])
    solve!('cap-1', 'AB12')
    // Solving starts the second login without handing back a promise to await, so the pending work
    // has to be flushed before the requests are read.
    await flush()
    expect(t.http.made('POST', '/login').map(r => r.body)).toEqual([
      { terminal: 1, userName: 'me', password: 'pw-1' },
      { terminal: 1, userName: 'me', password: 'pw-1', captchaId: 'cap-1', captchaCode: 'AB12' },
    ])
    expect(t.nav.calls.at(-1)).toMatchObject({ kind: 'switchTab' })
  })

  it('starts the session even when clearing the old stores fails', async () => {
    const screen = ready()
    // A failure while clearing is not allowed to block the user: init must still run, once, and
    // the chat tab must still open.
    t.runtime.unloadStore.mockImplementation(() => { throw new Error('boom') })
    await screen.submit()
    expect(t.runtime.init).toHaveBeenCalledTimes(1)
    expect(t.nav.calls.at(-1)?.kind).toBe('switchTab')
  })

  it('sends one login however often the button is tapped while it runs', async () => {
    const screen = ready()
    const held = t.http.hold('POST', '/login')
    const first = screen.submit()
    // Deliberately not awaited: the first login is held open, and this second call has to be
    // dropped while it runs. One waiting request shows that it was.
    void screen.submit()
    await flush()
    expect(held.waiting()).toBe(1)
    held.release(ok(SESSION))
    await first
    expect(t.runtime.init).toHaveBeenCalledTimes(1)
  })
})

describe('the page links', () => {
  // The addresses are functions so that the settings are read when the test runs, not when the
  // table is built.
  it.each([
    ['onShowProtocol', () => settings.PROTOCOL_URL],
    ['onShowPrivacy', () => settings.PRIVACY_URL],
  ] as const)('%s opens the web-page screen on the encoded address', (op, address) => {
    const screen = loaded()
    screen[op]()
    // Encoding keeps any "?", "&" or "#" of the address inside the url parameter, so they cannot
    // be taken for parts of the page's own query.
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: `/pages/common/external-link?url=${encodeURIComponent(address())}` })
  })
})

describe('the web-page screen the links open', () => {
  // Of these samples only the absolute http and https addresses yield a result. Other schemes, a
  // relative path, an empty string and undefined all give undefined, which means nothing is
  // framed.
  it.each([
    ['http://127.0.0.1:8080/user-agreement.html', true],
    ['https://example.org/a?b=1#c', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/user-agreement.html', false],
    ['', false],
    [undefined, false],
  ])('frames %s: %s', (raw, framed) => {
    expect(parseWebAddress(raw) !== undefined).toBe(framed)
  })

  // location is a getter, so a function that throws does so while frameOutcome reads the frame and
  // not while the table is built. This imitates a browser denying access to a page of another
  // origin.
  const frame = (location: () => string, title = '') => ({
    contentWindow: { get location() { return { href: location() } } } as unknown as Window,
    contentDocument: { title } as Document,
  })

  // The same SecurityError means two things. For a page expected on our own origin it shows that
  // something else was loaded, hence "refused"; for a foreign page it is normal and tells nothing,
  // hence "unknown". A readable about:blank on our own origin also counts as refused.
  it.each([
    ['our page, loaded', frame(() => 'http://h/user-agreement.html', 'Qorvel 用户协议'), true, { kind: 'shown', title: 'Qorvel 用户协议' }],
    ['our page, refused (the error page has another origin)', frame(() => { throw new DOMException('blocked', 'SecurityError') }), true, { kind: 'refused' }],
    ['our page, left empty', frame(() => 'about:blank'), true, { kind: 'refused' }],
    ['a foreign page', frame(() => { throw new DOMException('blocked', 'SecurityError') }), false, { kind: 'unknown' }],
  ])('judges %s', (_name, f, sameOrigin, outcome) => {
    expect(frameOutcome(f, sameOrigin)).toEqual(outcome)
  })

  it('runs no script of our own pages in the frame, and lets no page navigate the application', () => {
    expect(sandboxFor(true).split(' ')).not.toContain('allow-scripts')
    // Checked as a substring, not as a token, so longer variants that begin with
    // allow-top-navigation are ruled out too, for both kinds of page.
    expect(`${sandboxFor(true)} ${sandboxFor(false)}`).not.toContain('allow-top-navigation')
  })
})

describe('the mounted screen', () => {
  const submitButton = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.login__submit')!
  const registerLink = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.login__register-link')!

  it('follows "disableLoginOperations" while it lives and forgets it after', async () => {
    // The stored agreement keeps the policy guide from showing, so the test deals with the form
    // alone.
    t = signinSetup({ storage: { isAgree: true } })
    const { el, vm, unload } = t.mountScreen<LoginScreen>(Login)
    await flush()
    expect(submitButton(el).textContent?.trim()).toBe('登录')

    t.bus.emit('disableLoginOperations', true)
    await flush()
    expect(submitButton(el).textContent?.trim()).toBe('正在更新中...')
    expect([submitButton(el).disabled, registerLink(el).disabled]).toEqual([true, true])
    // The link is disabled, so the click must not lead anywhere.
    registerLink(el).click()
    expect(t.nav.calls).toEqual([])

    t.bus.emit('disableLoginOperations', false)
    await flush()
    expect([submitButton(el).textContent?.trim(), submitButton(el).disabled, registerLink(el).disabled]).toEqual(['登录', false, false])

    // After unloading, the bus event may no longer reach the screen. The last value it saw was
    // false, so a listener left behind would turn isLoginDisabled to true.
    unload()
    t.bus.emit('disableLoginOperations', true)
    expect(vm.isLoginDisabled).toBe(false)
  })

  it('shows the account arrow only with saved accounts, and the arrow opens the list', async () => {
    t = signinSetup({ storage: { isAgree: true } })
    const bare = t.mountScreen(Login)
    await flush()
    expect(bare.el.querySelector('.login__arrow')).toBeNull()
    bare.unload()

    // The accounts are stored between two mounts because the list is read when a screen loads. The
    // first screen is unloaded before that, so just one is alive.
    t.storage.set('accounts', '[{"userName":"a"},{"userName":"b"}]')
    const { el } = t.mountScreen(Login)
    await flush()
    el.querySelector<HTMLButtonElement>('.login__arrow')!.click()
    await flush()
    const items = [...el.querySelectorAll<HTMLElement>('.login__account')]
    expect(items.map(i => i.textContent?.trim())).toEqual(['a', 'b'])
    items[1]!.click()
    await flush()
    // Choosing an account does two things: it closes the list and puts the name in the input.
    expect(el.querySelector('.login__accounts')).toBeNull()
    expect(el.querySelector<HTMLInputElement>('input[name="userName"]')!.value).toBe('b')
  })

  it('a tap on an agreement link opens the page without ticking the box', async () => {
    t = signinSetup({ storage: { isAgree: false } })
    const { el, vm } = t.mountScreen<LoginScreen>(Login)
    await flush()
    // Answers the guide with its first button, which leaves the box unticked, as the check further
    // down confirms.
    el.querySelector<HTMLButtonElement>('.policy__button')!.click()
    await flush()
    el.querySelector<HTMLElement>('.agreement-check .agreement-check__link')!.click()
    await flush()
    expect(vm.isAgree).toBe(false)
    expect(t.nav.calls.at(-1)?.url).toContain('user-agreement.html')
    // The counter-check: a tap on the box itself does tick it, so the false above comes from the
    // link keeping its tap to itself and not from a dead checkbox.
    el.querySelector<HTMLElement>('.agreement-check .van-checkbox__icon')!.click()
    await flush()
    expect(vm.isAgree).toBe(true)
  })

  // The guide shows when neither an agreement nor a user name is stored. A stored name is enough
  // to hide it, even without "isAgree", as in the last row.
  it.each([
    ['nobody signed in yet', {}, true],
    ['agreed at a login', { isAgree: true, userName: 'me' }, false],
    ['registered (agreed there) but never logged in here', { userName: 'me' }, false],
  ])('the policy guide: %s → shown %s', async (_name, storage, shown) => {
    t = signinSetup({ storage })
    const { el } = t.mountScreen(Login)
    await flush()
    expect(el.querySelector('.policy') !== null).toBe(shown)
  })

  it('agreeing in the policy guide ticks the box but stores nothing yet', async () => {
    t = signinSetup()
    const { el, vm } = t.mountScreen<LoginScreen>(Login)
    await flush()
    el.querySelector<HTMLButtonElement>('.policy__button--agree')!.click()
    await flush()
    expect(el.querySelector('.policy')).toBeNull()
    expect(vm.isAgree).toBe(true)
    // Ticking is not agreeing on disk: that waits for a successful login.
    expect(t.storage.get('isAgree')).toBeUndefined()
  })
})
