/*
 * Checks the settings, account, teenager-mode and friend-adding screens, along with the helpers
 * that build their rows and mask contact details. The screen tests call setup() first for the
 * stores, stubbed service, storage, navigation and dialogs, then mount a component and drive it by
 * clicks. flush() has to follow an action before its result is asserted, since requests and modal
 * answers settle asynchronously. Results are read from the recorded requests, from the store or
 * storage, and from the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { maskEmail, maskPhone } from '../src/pages/mine/mask'
import FriendAdd from '../src/pages/friend/friend-add.vue'
import MineAccount from '../src/pages/mine/mine-account.vue'
import MineSetting from '../src/pages/mine/mine-setting.vue'
import MineTeenager from '../src/pages/mine/mine-teenager.vue'
import { secondPasswordRows, securityRows } from '../src/pages/mine/mineSetting'
import { confirmSignOut } from '../src/pages/mine/signOut'
import { ok, refuse } from '../src/platform/testing'
import { setup, user } from './fixtures'
import { button, fill, flush, mountScreen, texts, unmountScreens } from './screenFixture'

// Screens stay mounted for the length of a test, which lets one test hold two of them at once;
// they must be gone before the next test queries its own.
afterEach(unmountScreens)

const rowTitles = (el: HTMLElement) => texts(el, '.arrow-bar__title')
/**
 * A row without a value element throws here instead of reading as empty, so a lost value cannot
 * pass for a blank one.
 */
const rowValue = (el: HTMLElement, title: string) => button(el, title).querySelector('.arrow-bar__value')!.textContent!.trim()
/**
 * Takes the first bar whose text contains the title, so a title that also occurs in an earlier
 * bar's text would select the wrong switch.
 */
const switchOf = (el: HTMLElement, title: string) =>
  [...el.querySelectorAll('.switch-bar')].find(s => s.textContent!.includes(title))!.querySelector<HTMLElement>('[role="switch"]')!

describe('the second-password entry', () => {
  it.each([
    [false, [['二次验证密码', '/pages/mine/mine-second-password', '未设置']]],
    [true, [['二次验证密码', '/pages/mine/mine-second-password', '已设置'], ['校验二次密码', '/pages/mine/mine-verify-second', undefined]]],
  ])('with a second password %s leads to %j', (has, rows) => {
    // Comparing the whole list in order also catches an extra row. The verifying row carries no
    // value, hence the undefined in the expected tuple.
    expect(secondPasswordRows(has).map(r => [r.title, r.url, r.value])).toEqual(rows)
  })

  it('follows the profile once a first second password has been set', async () => {
    const t = setup()
    const s = mountScreen(MineSetting)
    button(s.el, '二次验证密码').click()
    await flush()
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/mine-second-password' }])
    // The default user has no second password; this absence is what gives the row's later
    // appearance its meaning.
    expect(rowTitles(s.el)).not.toContain('校验二次密码')

    // The change screen reloads the profile after its success.
    t.userStore.setUserInfo(user({ hasSecondPassword: true }))
    // The screen is not mounted again, so the rows must follow the store rather than a copy taken
    // at mount.
    await flush()
    expect(rowValue(s.el, '二次验证密码')).toBe('已设置')
    button(s.el, '校验二次密码').click()
    await flush()
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/mine/mine-verify-second' })
  })

  it.each([
    ['', '未绑定'],
    ['alice@example.com', 'a***e@example.com'],
  ])('the e-mail row shows %j as %j', (email, value) => {
    // An empty address gets the unbound text, while a bound one goes through the mask: alice keeps
    // only her first and last letter, a***e.
    expect(securityRows(user({ email })).find(r => r.title === '绑定邮箱')!.value).toBe(value)
  })
})

describe('the new-message sound', () => {
  it('sends the whole profile with the new flag and takes it into the store once accepted', async () => {
    const t = setup()
    // A signature unlike the default one exposes a partial update: a body with only the flag would
    // lack it.
    t.userStore.setUserInfo(user({ signature: '你好', isAudioTip: true }))
    t.http.on('PUT', '/user/update', ok())
    const s = mountScreen(MineSetting)
    switchOf(s.el, '新消息提示音').click()
    await flush()
    // The flag is written after the spread, so the expected body is the full profile with true
    // turned to false. The single entry also shows that one click sent one request.
    expect(t.http.made('PUT', '/user/update').map(r => r.body)).toEqual([{ ...user({ signature: '你好' }), isAudioTip: false }])
    expect(t.userStore.userInfo).toMatchObject({ isAudioTip: false, signature: '你好' })
    expect(switchOf(s.el, '新消息提示音').getAttribute('aria-checked')).toBe('false')
  })

  it('turns back when the service refuses', async () => {
    const t = setup()
    t.http.on('PUT', '/user/update', refuse(500, '服务异常'))
    const s = mountScreen(MineSetting)
    switchOf(s.el, '新消息提示音').click()
    await flush()
    // The switch moves on the click itself, before the reply, so a refusal has to set it back to
    // the value the store still holds.
    expect(t.userStore.userInfo.isAudioTip).toBe(true)
    expect(switchOf(s.el, '新消息提示音').getAttribute('aria-checked')).toBe('true')
    expect(t.dialogs.toastTitles()).toEqual(['服务异常'])
  })
})

describe('signing out', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('confirmed %s signs out %i times', async (answer, times) => {
    const t = setup()
    t.dialogs.answerModals(answer)
    const exit = vi.fn()
    // The sign-out action is passed in as a function, so a spy can stand for it; it may run only
    // after the modal has been answered.
    await confirmSignOut(exit)
    expect(t.dialogs.modals.map(m => m.title)).toEqual(['退出登录'])
    expect(exit).toHaveBeenCalledTimes(times)
  })
})

describe('teenager mode', () => {
  it('is kept per account and shown on the settings screen when it returns; off only with the password', async () => {
    const t = setup()
    t.http.on('POST', '/user/verifyPassword', req => ((req.body as { password: string }).password === 'right-pw' ? ok() : refuse(400, '密码错误')))
    const settings = mountScreen(MineSetting)
    expect(rowValue(settings.el, '青少年模式')).toBe('未开启')
    // Settings stays mounted but hidden while the second screen is in use, like a page lower in
    // the stack.
    settings.ctx.setVisible(false)

    const screen = mountScreen(MineTeenager)
    expect(texts(screen.el, '[role="note"]')[0]).toContain('不能搜索和添加陌生人为好友')
    // The refusal is used up by the next modal; the click after it meets a modal that confirms.
    t.dialogs.answerModals(false)
    switchOf(screen.el, '青少年模式').click()
    await flush()
    // Declining writes nothing at all, so the key is undefined rather than false. The number that
    // ends the key is the account.
    expect(t.storage.get('teenagerMode-1')).toBeUndefined()
    switchOf(screen.el, '青少年模式').click()
    await flush()
    expect(t.storage.get('teenagerMode-1')).toBe(true)
    expect(t.storage.get('teenagerMode-2')).toBeUndefined()

    // The mode changed while settings was hidden, so its row has to be brought up to date when the
    // screen becomes visible again.
    settings.ctx.setVisible(true)
    await flush()
    expect(rowValue(settings.el, '青少年模式')).toBe('已开启')

    switchOf(screen.el, '青少年模式').click()
    await flush()
    fill(screen.el, 'password', 'guess')
    button(screen.el, '关闭').click()
    await flush()
    // Using the switch while the mode is on does not end it; the password has to be accepted
    // first, and "guess" was answered with 400.
    expect(t.storage.get('teenagerMode-1')).toBe(true)
    fill(screen.el, 'password', 'right-pw')
    button(screen.el, '关闭').click()
    await flush()
    expect(t.http.made('POST', '/user/verifyPassword').map(r => r.body)).toEqual([{ password: 'guess' }, { password: 'right-pw' }])
    // Turning the mode off stores false and keeps the key, unlike an account that never used it.
    expect(t.storage.get('teenagerMode-1')).toBe(false)
  })

  it('holds back the search for strangers while on', async () => {
    const t = setup()
    t.storage.set('teenagerMode-1', true)
    const s = mountScreen(FriendAdd)
    await flush()
    expect(texts(s.el, '.teenager-note')[0]).toContain('青少年模式已开启')
    // The search field is left out entirely, not merely disabled.
    expect(s.el.querySelector('input')).toBeNull()
  })
})

describe('the account screen', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['12345', '1****'],
    ['', ''],
  ])('masks the phone %j as %j', (phone, masked) => {
    // A full number keeps three leading and four trailing digits. In 12345 those ends would
    // overlap and show everything, so only the first digit stays.
    expect(maskPhone(phone)).toBe(masked)
  })

  it.each([
    ['alice@example.com', 'a***e@example.com'],
    ['ab@example.com', 'a***@example.com'],
    ['张三丰@例子.cn', '张***丰@例子.cn'],
    ['no-at-sign', 'n***'],
    [undefined, ''],
  ])('masks the address %j as %j', (email, masked) => {
    // Three characters before the at sign are enough to keep both ends, but ab keeps just its
    // first, since a***b would give it away whole. Text without an at sign is cut to its first
    // character.
    expect(maskEmail(email)).toBe(masked)
  })

  it('shows the contact details masked; cancelling asks, then takes the password to the service', async () => {
    const t = setup()
    t.userStore.setUserInfo(user({ phone: '13812345678', email: '' }))
    t.http.on('POST', '/user/cancel', req => ((req.body as { password: string }).password === 'right-pw' ? ok() : refuse(400, '密码错误')))
    const s = mountScreen(MineAccount)
    expect(texts(s.el, '.mine-account__value')).toEqual(['me', '138****5678'])
    expect(rowValue(s.el, '邮箱')).toBe('未绑定')

    t.dialogs.answerModals(false)
    button(s.el, '注销账号').click()
    await flush()
    expect(t.dialogs.modals[0]).toMatchObject({ title: '注销账号', content: expect.stringContaining('不可恢复') })
    expect(s.el.querySelector('input[name="password"]')).toBeNull()

    button(s.el, '注销账号').click()
    await flush()
    // The element is fetched once and typed into twice, so the form must keep the same field after
    // a refused attempt.
    const input = s.el.querySelector<HTMLInputElement>('input[name="password"]')!
    button(s.el, '确认注销').click()
    await flush()
    // An empty password is stopped on the screen: the bodies compared at the end hold only the two
    // typed ones.
    expect(texts(s.el, '.van-field__error-message')).toEqual(['请输入密码'])
    input.value = 'wrong'
    // Setting value from script fires no event, so the input event is dispatched by hand for the
    // form to notice the text.
    input.dispatchEvent(new Event('input'))
    button(s.el, '确认注销').click()
    await flush()
    expect(t.dialogs.toastTitles()).toContain('密码错误')
    input.value = 'right-pw'
    input.dispatchEvent(new Event('input'))
    button(s.el, '确认注销').click()
    await flush()
    expect(t.http.made('POST', '/user/cancel').map(r => r.body)).toEqual([{ password: 'wrong' }, { password: 'right-pw' }])
    // The closing notice offers no cancel, as nothing is left to decide; reLaunch then drops the
    // page stack, so there is no way back into the account's screens.
    expect(t.dialogs.modals.at(-1)).toMatchObject({ content: '您的账号已注销', showCancel: false })
    expect(t.nav.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/login/login' })
  })
})
