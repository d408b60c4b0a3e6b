/*
 * Mounts the group sub-screens with a route query and plays a user's clicks and typing against
 * scripted HTTP answers. What a screen shows comes partly from the friend and group stores and
 * partly from the member list it fetches, and the tests fill these before or after mounting. A
 * flush follows each mount, click or store change, so that requests and rendering settle before
 * the DOM is read. Results are checked in the DOM, the recorded requests, the toasts and the
 * store. The last group of tests mounts first and fills the stores afterwards, as on a page
 * reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import GroupInvite from '../src/pages/group/group-invite.vue'
import GroupManager from '../src/pages/group/group-manager.vue'
import GroupQrcode from '../src/pages/group/group-qrcode.vue'
import GroupSetting from '../src/pages/group/group-setting.vue'
import { ok, refuse } from '../src/platform/testing'
import { byText, click, contactsSetup, flush, friendOf, SELF } from './contactsMount'
import { group7, memberOf } from './groupMount'

const member = memberOf
const group = group7

/**
 * Set anew before each test and cleaned up after it. Some checks search the whole document for
 * dialogs, so a popup left open by one test could be found by the next.
 */
let t: ReturnType<typeof contactsSetup>
beforeEach(() => { t = contactsSetup() })
afterEach(() => t.cleanup())

const input = (el: HTMLElement, value: string) => {
  // Setting the value from code fires no event, so the input event is dispatched by hand to make
  // the component take up the new text.
  const i = el.querySelector<HTMLInputElement>('.van-search input')!
  i.value = value
  i.dispatchEvent(new Event('input'))
}

describe('invitation screen', () => {
  it('shows members chosen and locked, leaves deleted friends out, and invites earlier choices through a changed search', async () => {
    t.friendStore.setFriends([friendOf(2, { showNickName: '阿明' }), friendOf(3, { showNickName: '阿红' }), friendOf(4, { showNickName: '删了', deleted: true }), friendOf(5, { showNickName: '小王' })])
    t.http.on('GET', '/group/members/7', ok([member(SELF), member(2)]))
    t.http.on('POST', '/group/invite', ok(null))
    const { el } = t.mount(GroupInvite, {}, { id: '7' })
    await flush()
    const names = () => [...el.querySelectorAll('.friend-name')].map(n => n.textContent)
    expect(names()).toEqual(['阿明', '阿红', '小王'])
    expect(byText('邀请(0)', el)?.closest('button')?.disabled).toBe(true)
    // Friend 2 is already a member, so this click must change nothing. Only the click on friend 3
    // counts, which is why the button below reads 1 and not 2.
    click(byText('阿明', el))
    click(byText('阿红', el))
    await flush()
    // The new search hides friend 3, who was chosen a moment ago. The choice must outlive the
    // filtered list: the request still carries id 3 although only friend 5 is on screen.
    input(el, '小')
    await flush()
    expect(names()).toEqual(['小王'])
    click(byText('邀请(1)', el))
    await flush()
    expect(t.http.made('POST', '/group/invite')[0]!.body).toEqual({ groupId: 7, friendIds: [3] })
    expect(t.dialogs.toastTitles()).toEqual(['邀请成功'])
  })
})

describe('manager screen', () => {
  it('drops a removed manager from the list at once, and appoints only the new choices', async () => {
    t.groupStore.setGroups([group()])
    t.http.on('GET', '/group/members/7', ok([member(SELF, { showNickName: '我' }), member(2, { isManager: true, showNickName: '阿明' }), member(3, { isManager: true, showNickName: '阿红' }), member(4)]))
    t.http.on('DELETE', '/group/manager/remove', ok(null))
    t.http.on('POST', '/group/manager/add', ok(null))
    const { el } = t.mount(GroupManager, {}, { id: '7' })
    await flush()
    expect(byText('管理员(2)', el)).toBeTruthy()
    click(el.querySelector('[aria-label="移除阿明"]'))
    await flush()
    // The dialog is searched for in the document because a popup need not be rendered inside the
    // mounted element.
    expect(document.querySelector('.popup-modal')?.textContent).toContain('确定将\'阿明\'从管理员列表中移除吗')
    click(document.querySelector('.popup-modal .van-dialog__confirm'))
    await flush()
    expect(t.http.made('DELETE', '/group/manager/remove')[0]!.body).toEqual({ groupId: 7, userIds: [2] })
    expect(byText('管理员(1)', el)).toBeTruthy()
    expect(t.dialogs.toastTitles()).toEqual(['您移除了\'阿明\'的管理员身份'])
    // Still the one fetch made on opening: the count went from 2 to 1 because the screen changed
    // its own list, not because it asked the server again.
    expect(t.http.made('GET', '/group/members/7')).toHaveLength(1)

    click(byText('添加管理员', el))
    await flush()
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.gms__row')]
    // The owner is not offered; the remaining manager is chosen and locked.
    expect(rows.map(r => r.querySelector('.gms__name')?.textContent)).toEqual(['阿明', '阿红', '成员4'])
    // Row 1 is member 3, still a manager. Member 2, just removed, is back as an ordinary choice in
    // row 0, so the picker works from the updated list and not from the one first fetched.
    expect(rows[1]!.disabled).toBe(true)
    click(rows[2])
    await flush()
    // Matched by its beginning, so whatever follows the word on the button does not matter.
    click([...document.querySelectorAll<HTMLElement>('.gms button')].find(b => b.textContent?.startsWith('确定')))
    await flush()
    // Member 3 is shown as chosen but must not be sent again; only the newly picked id 4 goes out,
    // and the toast counts one.
    expect(t.http.made('POST', '/group/manager/add')[0]!.body).toEqual({ groupId: 7, userIds: [4] })
    expect(t.dialogs.toastTitles().at(-1)).toBe('您添加了1名管理员')
  })
})

describe('settings screen', () => {
  it('puts a refused screenshot switch back and leaves the store as it was', async () => {
    t.groupStore.setGroups([group()])
    t.http.on('GET', '/group/find/7', ok(group()))
    t.http.on('PUT', '/group/forbidScreenshot', refuse(500, '服务异常'))
    t.http.on('PUT', '/group/allowViewMemberInfo', ok(null))
    const { el } = t.mount(GroupSetting, {}, { id: '7' })
    await flush()
    // Searches the DOM again at each call, so a check after a flush reads the switch as it is then
    // rendered.
    const sw = (title: string) => [...el.querySelectorAll('.switch-bar')].find(s => s.textContent?.includes(title))!.querySelector<HTMLElement>('[role="switch"]')!
    click(sw('限制群内截屏'))
    await flush()
    expect(t.dialogs.toastTitles()).toEqual(['设置失败，请重试'])
    // The switch is off at first. The refused request must bring it back to off, and the store
    // must not have taken the new value on the way.
    expect(sw('限制群内截屏').getAttribute('aria-checked')).toBe('false')
    expect(t.groupStore.findGroup(7)?.isForbidScreenshot).toBe(false)
    click(sw('查看成员信息'))
    await flush()
    // This switch starts on, so one click asks for false. It also shows that the earlier refusal
    // does not block the next setting.
    expect(t.http.made('PUT', '/group/allowViewMemberInfo')[0]!.body).toEqual({ groupId: 7, isAllowViewMemberInfo: false })
    expect(t.dialogs.toastTitles().at(-1)).toBe('已关闭查看成员信息')
  })
})

describe('QR code screen', () => {
  // The flag travels in the route query as text. The string 'false' is truthy, so a screen that
  // tested it directly would never show the mask.
  it.each([
    ['true', false, ['扫一扫二维码,加入群聊', '保存到相册']],
    ['false', true, []],
  ])('with isAllowInvite %s: the mask %s', async (allow, masked, texts) => {
    t.groupStore.setGroups([group()])
    const { el } = t.mount(GroupQrcode, {}, { id: '7', isAllowInvite: allow })
    await flush()
    expect(!!byText('该群不允许成员邀请加群', el)).toBe(masked)
    // Both texts are checked in both cases: with an empty list this demands that the hint and the
    // save button are absent, not merely that the mask is there.
    for (const text of ['扫一扫二维码,加入群聊', '保存到相册'])
      expect(!!byText(text, el)).toBe(texts.includes(text))
  })
})

describe('a group sub-screen opened from its address, before the stores are filled', () => {
  it('QR code screen: shows the group\'s name and picture once the group list is back', async () => {
    const { el } = t.mount(GroupQrcode, {}, { id: '7', isAllowInvite: 'true' })
    await flush()
    // The group arrives after mounting, so name and picture must follow the store. Values copied
    // once while the screen was being set up would stay empty.
    t.groupStore.setGroups([group({ headImageThumb: '/g/7.png' })])
    await flush()
    expect(el.querySelector('.group-qrcode__name')?.textContent).toBe('登山队')
    expect(el.querySelector('.head-image__img')?.getAttribute('src')).toBe('/g/7.png')
  })

  it('invite screen: lists the friends once they are back, and a later friend update keeps the choices', async () => {
    t.http.on('GET', '/group/members/7', ok([member(SELF), member(2)]))
    const { el } = t.mount(GroupInvite, {}, { id: '7' })
    await flush()
    const friends = [friendOf(2, { showNickName: '阿明' }), friendOf(3, { showNickName: '阿红' })]
    t.friendStore.setFriends(friends)
    await flush()
    expect([...el.querySelectorAll('.friend-name')].map(n => n.textContent)).toEqual(['阿明', '阿红'])
    click(byText('阿红', el))
    await flush()
    // The same friends come back as new objects. A choice tied to the old objects, or reset
    // whenever the list changes, would be lost here; the button must still count 1 and stay
    // enabled.
    t.friendStore.setFriends(friends.map(f => ({ ...f, online: true })))
    await flush()
    expect(byText('邀请(1)', el)?.closest('button')?.disabled).toBe(false)
  })

  it('manager screen: shows the owner once the group list is back', async () => {
    t.http.on('GET', '/group/members/7', ok([member(SELF, { showNickName: '我' }), member(2, { isManager: true, showNickName: '阿明' })]))
    const { el } = t.mount(GroupManager, {}, { id: '7' })
    await flush()
    t.groupStore.setGroups([group()])
    await flush()
    // The members were there before the group was. Only the group record can tell who the owner
    // is, so the owner's row appears, ahead of the manager, once setGroups has run.
    expect([...el.querySelectorAll('.group-manager__name')].map(n => n.textContent)).toEqual(['我', '阿明'])
  })
})
