/*
 * Checks the second password in its three uses: verifying or setting it at sign-in, and changing
 * it in the settings. At sign-in a stored ticket is sent as a header and traded for a session,
 * after which the stores are reset and the app reopens at the chat tab. In the settings the
 * existing session authorises the call, and the page goes back after a short delay. Navigation is
 * delayed in both, so the tests move the fake clock to see it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { checkField } from '../src/pages/login/formRules'
import LoginSecondVerify from '../src/pages/login/login-second-verify.vue'
import { CHANGE_SECOND_RULES, type ChangeSecondForm, SET_SECOND_RULES, VERIFY_SECOND_RULES } from '../src/pages/login/secondPasswordForm'
import { setupAtSignIn, verifyAtSignIn } from '../src/pages/login/secondPasswordSteps'
import MineSecondPassword from '../src/pages/mine/mine-second-password.vue'
import { createSecondPasswordCheck, createSecondPasswordChange } from '../src/pages/mine/secondPasswordSettings'
import { ok, refuse } from '../src/platform/testing'
import { fieldMessages, flush, SESSION, signinSetup } from './signinFixture'

let t: ReturnType<typeof signinSetup>
afterEach(() => t?.cleanup())

/**
 * The new password and its confirmation agree and the old one is empty, so a row states only what
 * it changes.
 */
const change = (over: Partial<ChangeSecondForm>): ChangeSecondForm => ({ oldSecondPassword: '', newSecondPassword: 'n1', confirmPassword: 'n1', ...over })

describe('second-password rules', () => {
  it.each([
    ['', '请输入二次验证密码'],
    ['x', ''],
  ])('verify: "%s" → "%s"', (value, message) => {
    expect(checkField(VERIFY_SECOND_RULES, 'secondPassword', { secondPassword: value })).toBe(message)
  })

  // A mismatch is reported on either field, whichever one is being checked, so n1 against n2 gives
  // the same message twice.
  it.each([
    ['newSecondPassword', { newSecondPassword: '' }, '请输入新二次密码'],
    ['newSecondPassword', { confirmPassword: 'n2' }, '两次输入的密码不一致'],
    ['confirmPassword', { confirmPassword: '' }, '请输入确认密码'],
    ['confirmPassword', { confirmPassword: 'n2' }, '两次输入的密码不一致'],
    ['newSecondPassword', {}, ''],
    ['confirmPassword', {}, ''],
  ] as const)('set up: %s of %j → "%s"', (field, over, message) => {
    expect(checkField(SET_SECOND_RULES, field, { ...change({}), ...over })).toBe(message)
  })

  // The order of the rules matters: with old n1, new n1 and confirmation n2 both complaints apply,
  // and the one about the old password wins. An empty old password raises nothing on this field.
  it.each([
    ['the old one again', { oldSecondPassword: 'n1' }, '新密码不能和原密码一致'],
    ['the old one again, confirmation differing', { oldSecondPassword: 'n1', confirmPassword: 'n2' }, '新密码不能和原密码一致'],
    ['a mismatch', { oldSecondPassword: 'o1', confirmPassword: 'n2' }, '两次输入的密码不一致'],
    ['empty', { oldSecondPassword: 'o1', newSecondPassword: '' }, '请输入新二次密码'],
    ['no old one given', { oldSecondPassword: '' }, ''],
    ['a new one', { oldSecondPassword: 'o1' }, ''],
  ] as const)('change: the new password being %s → "%s"', (_name, over, message) => {
    expect(checkField(CHANGE_SECOND_RULES, 'newSecondPassword', change(over))).toBe(message)
  })
})

describe('the second-password step at sign-in', () => {
  // The typed values and the expected body are separate columns because the confirmation is
  // checked on the client and not sent.
  it.each([
    ['verify', verifyAtSignIn, 'POST', '/user/verifySecondPwd', { secondPassword: 's1' }, { secondPassword: 's1' }, '校验通过'],
    ['set up', setupAtSignIn, 'PUT', '/modifySecondPwd', { newSecondPassword: 's1', confirmPassword: 's1' }, { newSecondPassword: 's1' }, '设置成功'],
  ] as const)('%s trades the ticket for the session and reopens at the chat tab', async (_name, make, method, path, typed, body, toast) => {
    t = signinSetup({ secure: { loginTicket: 'ticket-1' } })
    const step = make(t.runtime)
    Object.assign(step.form, typed)
    // Held so that loading can be seen as true while the request is under way.
    const held = t.http.hold(method, path)
    const done = step.submit()
    await flush()
    expect(step.loading.value).toBe(true)
    const sent = t.http.made(method, path)[0]!
    // The ticket travels in a header, and the body carries the password alone.
    expect([sent.headers.loginTicket, sent.body]).toEqual(['ticket-1', body])

    held.release(ok(SESSION))
    await done
    expect(step.loading.value).toBe(false)
    expect(t.secure.get('loginInfo')).toEqual(SESSION)
    // The ticket is dropped once it has been traded; the wrong-password test shows that it
    // survives a refusal.
    expect(t.secure.get('loginTicket')).toBeUndefined()
    expect(t.calls).toEqual(['unloadStore', 'init'])
    expect(t.dialogs.toastTitles()).toEqual([toast])
    // The submit has resolved but the page has not moved yet; the reopening comes 300 ms later.
    expect(t.nav.calls).toEqual([])
    await t.clock.advance(300)
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/chat/chat' }])
    // The saved-account list belongs to the login screen alone.
    expect(t.storage.get('accounts')).toBeUndefined()
  })

  it('keeps the ticket and the screen after a wrong second password', async () => {
    t = signinSetup({ secure: { loginTicket: 'ticket-1' } })
    const step = verifyAtSignIn(t.runtime)
    step.form.secondPassword = 'wrong'
    t.http.on('POST', '/user/verifySecondPwd', refuse(400, '二次密码错误'))
    await step.submit()
    // Well past the 300 ms of a successful step, so a reopening scheduled by mistake would show up
    // in the navigation list.
    await t.clock.advance(1000)
    expect(step.loading.value).toBe(false)
    expect(t.secure.get('loginTicket')).toBe('ticket-1')
    expect(t.secure.get('loginInfo')).toBeUndefined()
    expect(t.dialogs.toastTitles()).toEqual(['二次密码错误'])
    expect(t.nav.calls).toEqual([])
  })

  it('still reopens when clearing the old stores fails', async () => {
    t = signinSetup({ secure: { loginTicket: 'ticket-1' } })
    // The failure is thrown inside the reset of the old stores; init and the reopening must go
    // ahead regardless.
    t.runtime.unloadStore.mockImplementation(() => { throw new Error('boom') })
    const step = verifyAtSignIn(t.runtime)
    step.form.secondPassword = 's1'
    t.http.on('POST', '/user/verifySecondPwd', ok(SESSION))
    await step.submit()
    await t.clock.advance(300)
    expect(t.runtime.init).toHaveBeenCalled()
    expect(t.nav.calls.at(-1)?.kind).toBe('reLaunch')
  })

  it('on the screen a broken rule shows at the field, is logged and sends nothing', async () => {
    t = signinSetup({ secure: { loginTicket: 'ticket-1' } })
    const { el } = t.mountScreen(LoginSecondVerify)
    await flush()
    // Clicked with nothing typed, so the required rule is the one that fails.
    el.querySelector<HTMLButtonElement>('.second-password__action button')!.click()
    await flush()
    expect(fieldMessages(el)).toEqual(['请输入二次验证密码'])
    expect(t.console.texts().some(l => l.startsWith('表单错误信息：'))).toBe(true)
    expect(t.http.requests).toEqual([])
  })
})

describe('the second password in the settings', () => {
  // Sets up a stored session and a profile. Call it before building a form or mounting the page,
  // since whether the old password is asked for depends on hasSecondPassword in the user store.
  const signedIn = (hasSecondPassword: boolean) => {
    t = signinSetup({ secure: { loginInfo: SESSION } })
    t.userStore.setUserInfo({ id: 7, userName: 'me', nickName: '我', headImage: '', headImageThumb: '', hasSecondPassword })
  }

  it('without a second password asks only for the new one and sends it alone', async () => {
    signedIn(false)
    const { el } = t.mountScreen(MineSecondPassword)
    await flush()
    expect([...el.querySelectorAll('.second-password__label')].map(l => l.textContent)).toEqual(['新二次密码', '确认密码'])
    // A form separate from the one on the mounted page. The page still reacts to its submit,
    // because both read the profile from the same user store.
    const c = createSecondPasswordChange()
    Object.assign(c.form, { newSecondPassword: 'n1', confirmPassword: 'n1' })
    t.http.on('PUT', '/modifySecondPwd', ok(null))
    // The submit reloads the profile after the change, so this answer is what turns
    // hasSecondPassword to true.
    t.http.on('GET', '/user/self', ok({ id: 7, userName: 'me', nickName: '我', headImage: '', headImageThumb: '', hasSecondPassword: true }))
    await c.submit()
    expect(t.http.made('PUT', '/modifySecondPwd')[0]!.body).toEqual({ newSecondPassword: 'n1' })
    expect(t.http.made('PUT', '/modifySecondPwd')[0]!.headers.loginTicket).toBeUndefined()
    expect(t.dialogs.toastTitles()).toEqual(['已更新二次验证密码'])
    await flush()
    expect(t.userStore.userInfo.hasSecondPassword).toBe(true)
    // The profile reload shows the old-password field at once.
    expect([...el.querySelectorAll('.second-password__label')].map(l => l.textContent)).toEqual(['原二次密码', '新二次密码', '确认密码'])
    // 799 ms and then 1 more pin the return to exactly 800 ms after the submit.
    await t.clock.advance(799)
    expect(t.nav.calls).toEqual([])
    await t.clock.advance(1)
    expect(t.nav.calls).toEqual([{ kind: 'navigateBack', url: '' }])
  })

  it('with a second password sends the old one even when left empty', async () => {
    signedIn(true)
    const c = createSecondPasswordChange()
    Object.assign(c.form, { newSecondPassword: 'n1', confirmPassword: 'n1' })
    t.http.on('PUT', '/modifySecondPwd', refuse(400, '请输入原二次密码'))
    await c.submit()
    // The empty old password is sent as a key with an empty string, which leaves it to the service
    // to refuse. Without a second password the key is absent.
    expect(t.http.made('PUT', '/modifySecondPwd')[0]!.body).toEqual({ newSecondPassword: 'n1', oldSecondPassword: '' })
    // Longer than the 800 ms delay, so a refusal is shown to leave the user on the page.
    await t.clock.advance(1000)
    expect(t.nav.calls).toEqual([])
  })

  it('verifying checks with the session and goes back 800 ms after', async () => {
    signedIn(true)
    const c = createSecondPasswordCheck()
    // The first submit has an empty form and must stop at the rule; the single entry expected in
    // the request list below confirms that it sent nothing.
    await c.submit()
    expect(c.errors.secondPassword).toBe('请输入二次验证密码')
    c.form.secondPassword = 's1'
    t.http.on('POST', '/user/verifySecondPwd', ok(null))
    await c.submit()
    const sent = t.http.made('POST', '/user/verifySecondPwd')
    // The same path as at sign-in, but authorised by the session's access token, with no ticket
    // header.
    expect(sent.map(r => [r.body, r.headers.accessToken, r.headers.loginTicket])).toEqual([[{ secondPassword: 's1' }, 'acc-1', undefined]])
    expect(t.dialogs.toastTitles()).toEqual(['校验通过'])
    await t.clock.advance(800)
    expect(t.nav.calls).toEqual([{ kind: 'navigateBack', url: '' }])
  })
})
