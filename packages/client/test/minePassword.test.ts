/*
 * Checks the rules for the password, phone and profile forms as plain functions, then follows the
 * password screen from a rejected submit to a successful one. The screen applies the same password
 * rules before it sends anything. Once the service accepts, it shows a toast and goes back after a
 * delay, which the test steps through with the fixture's clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import MinePassword from '../src/pages/mine/mine-password.vue'
import { passwordFormErrors } from '../src/pages/mine/passwordForm'
import { phoneFieldError } from '../src/pages/mine/phoneBinding'
import { profileError } from '../src/pages/mine/profileEditor'
import { ok } from '../src/platform/testing'
import { setup } from './fixtures'
import { button, fill, flush, mountScreen, texts, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

describe('password form rules', () => {
  it.each([
    [['', '', ''], ['请输入原密码', '请输入新密码', '请输入确认密码']],
    [['old1', 'new1', 'new2'], ['', '两次输入的密码不一致', '两次输入的密码不一致']],
    [['same', 'same', 'same'], ['', '新密码不能和原密码一致', '']],
    // Both comparisons fail for the new password: sameness wins.
    [['same', 'same', 'other'], ['', '新密码不能和原密码一致', '两次输入的密码不一致']],
    [['old1', 'new1', 'new1'], ['', '', '']],
  ])('%j → %j', ([oldPassword, newPassword, confirmPassword], expected) => {
    // An empty field gets only its own message: three empty values are equal, yet no sameness
    // error appears. A mismatch is reported on both the new and the confirming field.
    const e = passwordFormErrors({ oldPassword: oldPassword!, newPassword: newPassword!, confirmPassword: confirmPassword! })
    expect([e.oldPassword, e.newPassword, e.confirmPassword]).toEqual(expected)
  })
})

describe('phone form rules', () => {
  it.each([
    ['phone', { phone: '' }, '请输入手机'],
    ['phone', { phone: '12345678901' }, '手机格式错误'],
    ['phone', { phone: '1390000000' }, '手机格式错误'],
    ['phone', { phone: '13900000000' }, ''],
    ['code', { code: '' }, '请输入验证码'],
  ] as const)('%s of %j → %j', (field, over, message) => {
    // Length alone is not enough: 12345678901 has eleven digits like the valid number and is still
    // refused, while 1390000000 is one digit short.
    expect(phoneFieldError(field, { phone: '13900000000', code: '123456', ...over })).toBe(message)
  })
})

describe('profile rules', () => {
  it.each([
    [{ nickName: '  ' }, '请输入您的昵称'],
    [{ nickName: '名'.repeat(21) }, '昵称不能超过20个字符'],
    [{ nickName: '😀'.repeat(20) }, ''],
    [{ nickName: 'ok', signature: 's'.repeat(65) }, '个性签名不能超过64个字符'],
    [{ nickName: '<b>ok</b>', signature: '<script>x</script>' }, ''],
  ])('%j → %j', (over, message) => {
    // The limit of 20 counts characters, not UTF-16 units: twenty 😀 have a length of 40 and pass,
    // while 21 of 名 fail. Markup is accepted as typed; these rules check only that a name is there
    // and how long the fields are.
    expect(profileError({ id: 1, userName: 'u', headImage: '', headImageThumb: '', ...over })).toBe(message)
  })
})

describe('the password screen', () => {
  it('sends nothing while a rule fails, then sends the three fields and goes back a second later', async () => {
    const t = setup()
    t.http.on('PUT', '/modifyPwd', ok())
    // Puts another page below the password page, so the stack has somewhere to go back to.
    t.nav.setStack(['/pages/mine/mine-setting', '/pages/mine/mine-password'])
    const s = mountScreen(MinePassword)
    // The fields have no frame of their own: the hint is what shows where to type.
    expect([...s.el.querySelectorAll('input')].map(i => i.placeholder)).toEqual(['请输入原密码', '请输入新密码', '请再次输入新密码'])
    fill(s.el, 'oldPassword', 'secret1')
    // Equal to the old password, and the confirmation is left empty, so one submit shows two
    // different errors at once.
    fill(s.el, 'newPassword', 'secret1')
    button(s.el, '提交').click()
    await flush()
    expect(texts(s.el, '.van-field__error-message')).toEqual(['新密码不能和原密码一致', '请输入确认密码'])
    expect(t.http.requests).toEqual([])

    fill(s.el, 'newPassword', 'secret2')
    fill(s.el, 'confirmPassword', 'secret2')
    button(s.el, '提交').click()
    await flush()
    // Exactly one body in the list also shows that the rejected first click sent nothing later.
    expect(t.http.made('PUT', '/modifyPwd').map(r => r.body)).toEqual([{ oldPassword: 'secret1', newPassword: 'secret2', confirmPassword: 'secret2' }])
    expect(t.dialogs.toastTitles()).toEqual(['修改密码成功'])
    // Counted before and after the clock moves: the way back must wait for the delay, and then
    // happen once. Other kinds of navigation call are filtered out.
    expect(t.nav.calls.filter(c => c.kind === 'navigateBack')).toHaveLength(0)
    await t.clock.advance(1000)
    expect(t.nav.calls.filter(c => c.kind === 'navigateBack')).toHaveLength(1)
  })
})
