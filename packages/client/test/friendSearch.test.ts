/*
 * Checks user search at two levels: the pure row functions (detail line, own-account filter, state
 * tags, row action, empty tip) and the mounted FriendAdd screen that shows such rows. The screen
 * tests register an HTTP reply, mount, type and press Enter, then read the rows from the DOM. They
 * share `t`, which is built anew before each of them and cleaned up after it.
 */
import type { UserInfo } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import FriendAdd from '../src/pages/friend/friend-add.vue'
import { ok, refuse } from '../src/platform/testing'
import { byText, click, contactsSetup, flush, friendOf, requestOf, SELF } from './contactsMount'
import { accountTags } from '../src/components/user-info-card/accountTags'
import { detailLine, noDataTip, rowAction, visibleUsers } from '../src/pages/friend/searchRow'

function user(extra: Partial<UserInfo> = {}): UserInfo {
  return { id: 7, userName: 'lisi', nickName: '李四', headImage: '', headImageThumb: '', phone: '13800000000', email: 'li@example.com', ...extra }
}

describe('detail line of a search result', () => {
  // The phone or e-mail is shown only if the whole search text equals it. '1380000000' is one
  // digit short of the phone, so the line falls back to the user name, as it does for the nickname
  // 李四.
  it.each([
    ['13800000000', '手机:13800000000'],
    ['li@example.com', '邮箱:li@example.com'],
    ['lisi', '用户名:lisi'],
    ['李四', '用户名:lisi'],
    ['1380000000', '用户名:lisi'],
    ['', '用户名:lisi'],
  ])('search text %j shows %j', (text, line) => {
    expect(detailLine(user(), text)).toBe(line)
  })

  it('does not match an empty text against a missing phone or e-mail', () => {
    // An empty text equals an empty phone, so a bare equality check would print '手机:' with nothing
    // after it.
    expect(detailLine(user({ phone: '', email: undefined }), '')).toBe('用户名:lisi')
  })

  it('switches back to the user name as soon as the text is edited', () => {
    const u = user()
    expect(detailLine(u, '13800000000')).toBe('手机:13800000000')
    expect(detailLine(u, '138000000001')).toBe('用户名:lisi')
  })
})

describe('search result rows', () => {
  it('hides the signed-in user and keeps answer order', () => {
    expect(visibleUsers([user({ id: 3 }), user({ id: 1 }), user({ id: 2 })], 1).map(u => u.id)).toEqual([3, 2])
    expect(visibleUsers([user({ id: 1 })], 1)).toEqual([])
  })

  it.each([
    [{}, []],
    [{ status: 1 }, ['已注销']],
    [{ isBanned: true }, ['已封禁']],
    [{ status: 1, isBanned: true }, ['已注销', '已封禁']],
    [{ status: 0, isBanned: false }, []],
  ])('account state %j shows tags %j', (state, tags) => {
    expect(accountTags(state)).toEqual(tags)
  })

  // Friendship outranks a pending request, so a friend with a request still open shows as added.
  it.each([
    [true, false, 'added'],
    [true, true, 'added'],
    [false, true, 'waiting'],
    [false, false, 'add'],
  ])('friend %s, own request pending %s → %s', (friend, pending, action) => {
    expect(rowAction(7, () => friend, () => pending)).toBe(action)
  })

  it('quotes the search text in the empty tip', () => {
    expect(noDataTip('某人')).toBe('未搜索到与\'某人\'相关的用户')
  })
})

describe('user search screen', () => {
  let t: ReturnType<typeof contactsSetup>
  beforeEach(() => { t = contactsSetup() })
  afterEach(() => t.cleanup())

  const hit = (id: number, over: Partial<UserInfo> = {}) => user({ id, userName: `user${id}`, nickName: `用户${id}`, phone: `1380000000${id}`, email: `u${id}@example.com`, ...over })

  // Types the text and submits it. The input event is flushed before Enter, so that the component
  // holds the new text when the key press arrives.
  async function search(el: HTMLElement, text: string): Promise<void> {
    const input = el.querySelector<HTMLInputElement>('input')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flush()
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await flush()
  }
  const typeText = async (el: HTMLElement, text: string) => {
    const input = el.querySelector<HTMLInputElement>('input')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flush()
  }
  const rows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.user-row')]

  it('searches by the typed text and shows each row\'s state, hiding the signed-in user', async () => {
    t.friendStore.setFriends([friendOf(2)])
    t.friendStore.addRequest(requestOf(50, SELF, 3))
    // User 2 is in the friend store, user 3 has request 50 with SELF, and user 4 has neither,
    // which gives three different action labels. The searched phone is user 2's alone, as hit()
    // appends the id to the number.
    t.http.on('GET', '/user/search', ok([hit(SELF), hit(2), hit(3), hit(4, { status: 1, isBanned: true })]))
    const { el } = t.mount(FriendAdd, {}, {})
    await search(el, '13800000002')
    expect(t.http.made('GET', '/user/search').map(r => r.query.name)).toEqual(['13800000002'])
    expect(rows(el).map(r => r.querySelector('.nick')?.textContent)).toEqual(['用户2', '用户3', '用户4'])
    expect(rows(el).map(r => r.querySelector('.user-action')?.textContent?.trim())).toEqual(['已添加', '等待对方验证', '加为好友'])
    expect(rows(el).map(r => r.querySelector('.detail')?.textContent)).toEqual(['手机:13800000002', '用户名:user3', '用户名:user4'])
    expect([...rows(el)[2].querySelectorAll('.state-tag')].map(e => e.textContent)).toEqual(['已注销', '已封禁'])
    // One extra digit and no Enter: the detail line follows the current input, so row 0 loses its
    // phone match without a new search.
    await typeText(el, '138000000021')
    expect(rows(el)[0].querySelector('.detail')?.textContent).toBe('用户名:user2')
  })

  it('"加为好友" opens the application only, a row tap the profile', async () => {
    t.http.on('GET', '/user/search', ok([hit(4)]))
    const { el } = t.mount(FriendAdd, {}, {})
    await search(el, 'user4')
    click(byText('加为好友', el))
    await flush()
    click(rows(el)[0].querySelector('.nick'))
    await flush()
    // The exact list proves that tapping the button does not also trigger the row; otherwise an
    // extra profile entry would appear.
    expect(t.nav.calls.filter(c => c.kind === 'navigateTo').map(c => c.url)).toEqual([
      '/pages/friend/friend-apply?userId=4',
      '/pages/common/user-info?id=4',
    ])
  })

  it('shows the tip after a fruitless search until the next keystroke; a failed search keeps the results', async () => {
    t.http.on('GET', '/user/search', ok([]))
    const { el } = t.mount(FriendAdd, {}, {})
    await search(el, '无此人')
    expect(byText('未搜索到与\'无此人\'相关的用户', el)).toBeTruthy()
    await typeText(el, '无此人2')
    expect(el.querySelector('.no-data-tip')).toBeNull()
    t.http.on('GET', '/user/search', ok([hit(5)]))
    await search(el, 'user5')
    // From here the same route fails. The single row expected below is user 5 from the search
    // before, so an error must not empty the list.
    t.http.on('GET', '/user/search', refuse(500, '服务异常'))
    await search(el, 'user6')
    expect(rows(el)).toHaveLength(1)
  })

  it('gives an empty list and no tip when only the signed-in user matches', async () => {
    // The service did find someone, so the tip would be untrue. The row is filtered out
    // afterwards, which leaves an empty list without a tip.
    t.http.on('GET', '/user/search', ok([hit(SELF)]))
    const { el } = t.mount(FriendAdd, {}, {})
    await search(el, 'me')
    expect(rows(el)).toHaveLength(0)
    expect(el.querySelector('.no-data-tip')).toBeNull()
  })
})
