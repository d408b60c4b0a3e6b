/*
 * Mounts the group info and group edit screens on a fake platform and checks what each kind of
 * member sees and may do. Each test registers the HTTP answers before mounting, waits for the
 * screen to load, then clicks or emits events and reads the DOM, the stores, the toasts and the
 * navigations. The setup is made anew for every test and cleaned up afterwards, because dialogs
 * are looked up in the whole document.
 */
import type { Group, GroupMember } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MEMBERS_QUIT_EVENT } from '../src/common/memberDepartures'
import GroupEdit from '../src/pages/group/group-edit.vue'
import GroupInfo from '../src/pages/group/group-info.vue'
import { ok, refuse } from '../src/platform/testing'
import { byText, click, contactsSetup, flush, SELF } from './contactsMount'
import { group7, memberOf } from './groupMount'

const OWNER = 9
const member = memberOf
const group = (over: Partial<Group> = {}): Group => group7({ ownerId: OWNER, headImage: '/g.png', headImageThumb: '/g-t.png', isAllowInvite: false, isAllowShareCard: false, ...over })
// The owner, twelve others, and one who left.
const MEMBERS = [member(OWNER, { showNickName: '群主' }), member(SELF), ...Array.from({ length: 12 }, (_, i) => member(20 + i)), member(99, { quit: true })]

let t: ReturnType<typeof contactsSetup>
beforeEach(() => { t = contactsSetup() })
afterEach(() => t.cleanup())

/**
 * Registers the group and its members first, since the screen fetches them as soon as it is
 * mounted. What it returns are functions, so each call reads the DOM as it stands then.
 */
async function open(g: Group, members: GroupMember[] = MEMBERS) {
  t.http.on('GET', '/group/find/7', ok(g))
  t.http.on('GET', '/group/members/7', ok(members))
  const { el } = t.mount(GroupInfo, {}, { id: '7' })
  await flush()
  const texts = (sel: string) => [...el.querySelectorAll(sel)].map(e => e.textContent?.trim())
  return { el, tiles: () => el.querySelectorAll('.group-info__member').length, tools: () => texts('.group-info__tool'), rows: () => texts('.arrow-bar__title'), buttons: () => texts('.btn-bar') }
}

describe('group info screen', () => {
  it.each([
    ['a plain member without the right to invite', group(), MEMBERS, 10, [], ['发送消息', '退出群聊']],
    ['a plain member who may invite', group({ isAllowInvite: true }), MEMBERS, 9, ['邀请'], ['发送消息', '退出群聊']],
    ['a manager', group(), MEMBERS.map(m => (m.userId === SELF ? { ...m, isManager: true } : m)), 6, ['邀请', '移除', '禁言', '取消禁言'], ['发送消息', '退出群聊']],
    ['the owner', group({ ownerId: SELF }), MEMBERS, 6, ['邀请', '移除', '禁言', '取消禁言'], ['发送消息', '解散群聊']],
    ['a non-member', group({ quit: true, isAllowInvite: true, notice: '公告' }), MEMBERS.filter(m => m.userId !== SELF), 10, [], ['加入群聊']],
  ])('shows %s its tiles, tools and main action', async (_, g, members, tileCount, tools, buttons) => {
    const s = await open(g, members)
    // Member tiles and tools share ten places: no tool leaves 10 tiles, the invite tool 9, and the
    // four tools of a manager or owner 6.
    expect(s.tiles()).toBe(tileCount)
    expect(s.tools()).toEqual(tools)
    expect(s.buttons()).toEqual(buttons)
    // The count covers everyone present, not just the tiles shown: 14 of the 15 records for a
    // member, 13 where oneself is missing.
    expect(byText(`查看全部群成员${members.filter(m => !m.quit).length}人`, s.el)).toBeTruthy()
  })

  it('offers a non-member only the name, the owner, the notice and the complaint', async () => {
    // The notice holds a backslash and an n as two characters, not real line breaks. The screen
    // must still split on them, and the empty part between the two pairs gives no paragraph.
    const s = await open(group({ quit: true, notice: '第一段\\n\\n第二段' }), MEMBERS.filter(m => m.userId !== SELF))
    expect(s.rows()).toEqual(['群聊名称', '群主', '投诉'])
    expect([...s.el.querySelectorAll('.group-info__notice-text')].map(p => p.textContent)).toEqual(['第一段', '第二段'])
    expect(s.el.querySelectorAll('[role="switch"]').length).toBe(0)
    // Written into the store all the same, marked quit, so the groups tab leaves it out.
    expect(t.groupStore.findGroup(7)?.quit).toBe(true)
  })

  it('drops members who left from the grid and the count while open, without reloading', async () => {
    const s = await open(group())
    // A departure in another group must not touch this one, even though member 20 exists here as
    // well.
    t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: 8, userIds: [20] })
    await flush()
    expect(byText('查看全部群成员14人', s.el)).toBeTruthy()
    t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: 7, userIds: [20, 21] })
    await flush()
    expect(byText('查看全部群成员12人', s.el)).toBeTruthy()
    // The one request is from opening; the new count comes from the event alone.
    expect(t.http.made('GET', '/group/members/7').length).toBe(1)
  })

  it('shows a pushed record (new notice, rename) at once, without reloading', async () => {
    const s = await open(group({ notice: '旧公告' }))
    // what the runtime does with a pushed GROUP_NEW: the whole record is replaced
    t.groupStore.addGroup(group({ notice: '新公告', name: '新名字', showGroupName: '新名字' }))
    await flush()
    expect([...s.el.querySelectorAll('.group-info__notice-text')].map(p => p.textContent)).toEqual(['新公告'])
    expect(s.el.textContent).toContain('新名字')
    // The screen follows the record in the store, so replacing it there is enough.
    expect(t.http.made('GET', '/group/find/7').length).toBe(1)
  })

  it('keeps a plain member from member details when the owner closed them', async () => {
    const s = await open(group({ isAllowViewMemberInfo: false }))
    click(s.el.querySelector('.group-info__member'))
    click(s.el.querySelector('.group-info__more'))
    await flush()
    // One toast for the tile and one for the link to the full list: both ways to member details
    // are barred.
    expect(t.dialogs.toastTitles()).toEqual(['群主已禁止查看群成员信息', '群主已禁止查看群成员信息'])
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    [true, false],
    [false, true],
  ])('leaving with "清除聊天记录" %s keeps the chat: %s, and the store keeps the group marked quit', async (clean, kept) => {
    // The chat has to exist before leaving, or there would be nothing to keep or clear.
    t.chatStore.openChat({ type: 'GROUP', targetId: 7, showName: '登山队', headImage: '' })
    t.http.on('DELETE', '/group/quit/7', ok(null))
    const s = await open(group())
    click(byText('退出群聊', s.el))
    await flush()
    const dialog = document.querySelector<HTMLElement>('.popup-modal')!
    expect(dialog.textContent).toContain('退出群聊后将不再接受群里的消息，确认退出吗?')
    // The switch starts on, so it is clicked only in the case that keeps the chat.
    if (!clean)
      click(dialog.querySelector('[role="switch"]'))
    click(dialog.querySelector('.van-dialog__confirm'))
    await flush()
    expect(t.dialogs.toastTitles()).toEqual(['您退出了群聊\'登山队\''])
    // Read before the clock moves: the group is still in place while the toast is shown, and the
    // change of tab comes only after the delay.
    expect(t.groupStore.isGroup(7)).toBe(true)
    await t.clock.advance(1500)
    expect(t.nav.calls.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/group/group' })
    expect(t.groupStore.findGroup(7)?.quit).toBe(true)
    const chat = t.chatStore.findChatByGroup(7)
    // A cleared chat may be gone or merely flagged as deleted, so both count as not kept.
    expect(!!chat && !chat.delete).toBe(kept)
  })

  it('stays put with the group unchanged when the service refuses the dissolving', async () => {
    t.http.on('DELETE', '/group/delete/7', refuse(403, '只有群主可以解散群聊'))
    const s = await open(group({ ownerId: SELF }))
    click(byText('解散群聊', s.el))
    await flush()
    click(document.querySelector('.popup-modal .van-dialog__confirm'))
    await flush()
    // Longer than the 1500 ms after which a successful leaving navigates, so a late navigation
    // would show up.
    await t.clock.advance(2000)
    expect(t.dialogs.toastTitles()).toEqual(['只有群主可以解散群聊'])
    expect(t.nav.calls).toEqual([])
    expect(t.groupStore.isGroup(7)).toBe(true)
  })
})

describe('group edit screen', () => {
  it('lets a plain member change only the remark and the nickname, and saves only those fields', async () => {
    t.http.on('GET', '/group/find/7', ok(group({ remarkGroupName: '旧备注' })))
    // Echoes the submitted fields over the group, so the store check at the end proves that the
    // service's answer was taken over.
    t.http.on('PUT', '/group/modify', req => ok({ ...group(), ...(req.body as object) }))
    const { el } = t.mount(GroupEdit, {}, { id: '7', isManager: 'false' })
    await flush()
    // The label may sit on the input itself or on an element around it, hence the four selectors.
    const field = (label: string) => el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"] input, [aria-label="${label}"] textarea, input[aria-label="${label}"], textarea[aria-label="${label}"]`)!
    expect(field('群聊名称').disabled).toBe(true)
    expect(field('群公告').disabled).toBe(true)
    expect(field('群聊备注').disabled).toBe(false)
    expect(el.querySelector('.image-upload')).toBeNull()
    field('群聊备注').value = '周六爬山'
    // Setting value from a script fires no event, and without this one the form would keep the old
    // remark.
    field('群聊备注').dispatchEvent(new Event('input'))
    click(byText('提交', el))
    await flush()
    // toEqual allows no further field: settings such as ownerId are not sent. The locked name and
    // notice go along unchanged, and the id has become a number.
    expect(t.http.made('PUT', '/group/modify')[0]!.body).toEqual({ id: 7, name: '登山队', notice: '', headImage: '/g.png', headImageThumb: '/g-t.png', remarkGroupName: '周六爬山', remarkNickName: '' })
    expect(t.dialogs.toastTitles()).toEqual(['修改群聊信息成功'])
    expect(t.groupStore.findGroup(7)?.remarkGroupName).toBe('周六爬山')
  })

  it('keeps the typed form and changes no store when creating fails', async () => {
    t.http.on('POST', '/group/create', refuse(400, '群聊名称不能超过20个字'))
    // With no id in the query the same screen creates a group.
    const { el } = t.mount(GroupEdit, {}, {})
    await flush()
    expect(byText('创建群聊', el)).toBeTruthy()
    click(byText('提交', el))
    await flush()
    // Submitted untouched, the form sends the name it was prefilled with.
    expect(t.http.made('POST', '/group/create')[0]!.body).toMatchObject({ name: 'me创建的群聊' })
    expect(t.dialogs.toastTitles()).toEqual(['群聊名称不能超过20个字'])
    expect(t.groupStore.groups).toEqual([])
    await t.clock.advance(2000)
    expect(t.nav.calls).toEqual([])
  })
})
