/*
 * Covers the friend list's index, first as pure functions and then in the mounted tab. A friend
 * gets a section key from presence and the first letter of the shown name, and
 * `buildFriendGroupMap` collects the friends under those keys in display order. The tab tests
 * change the store or the search box, wait with `flush`, and read headers and names back from the
 * DOM, so they also prove that the view reacts.
 */
import type { Friend } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import FriendTab from '../src/pages/friend/friend.vue'
import { byText, click, contactsSetup, flush, friendOf, requestOf, SELF } from './contactsMount'
import { buildFriendGroupMap, firstLetter, hasFriends, indexKey, isEnglish, sectionTitle } from '../src/pages/friend/friendGroupMap'

/**
 * Shared by the whole module so that two friends with the same name still differ by id.
 */
let nextId = 1
function friend(showNickName: string, extra: Partial<Friend> = {}): Friend {
  const id = nextId++
  return { id, nickName: showNickName, remarkNickName: '', showNickName, headImage: '', online: false, category: 1, isDnd: false, isTop: false, deleted: false, ...extra }
}

/**
 * Reduces the map to names for readable comparisons. `toEqual` ignores the key order of objects,
 * so a test that cares about section order must look at `map.keys()` itself.
 */
function sections(map: Map<string, Friend[]>): Record<string, string[]> {
  return Object.fromEntries([...map].map(([k, list]) => [k, list.map(f => f.showNickName)]))
}

describe('indexKey', () => {
  // Chinese names are filed by the reading of their first character. Whatever does not give a
  // plain A–Z letter falls under "#", which includes accented and Greek letters, and also a
  // leading space, since the name is not trimmed.
  it.each([
    ['张三', 'Z'],
    ['李四', 'L'],
    ['阿明', 'A'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['zoe', 'Z'],
    ['1号', '#'],
    ['007', '#'],
    ['', '#'],
    ['😀开心', '#'],
    ['_下划线', '#'],
    ['Émile', '#'],
    ['Ωmega', '#'],
    [' 空格在前', '#'],
  ])('%j goes under %s', (name, key) => {
    expect(indexKey(friend(name))).toBe(key)
  })

  // Presence is decided before the name is looked at, so even an empty name goes under "*" while
  // online.
  it.each(['张三', '1号', '', 'bob'])('an online friend named %j goes under "*" only', (name) => {
    expect(indexKey(friend(name, { online: true }))).toBe('*')
  })

  it('reads the whole name so a polyphonic first character takes its reading in context', () => {
    // A reader that would give another answer for the character alone proves the whole name is passed.
    const read = (t: string) => (t === '行长' ? 'hang zhang' : 'xing')
    expect(firstLetter('行长', read)).toBe('h')
    expect(indexKey(friend('行长'), read)).toBe('H')
  })
})

describe('isEnglish', () => {
  it.each([
    ['A', true],
    ['abcXYZ', true],
    ['', false],
    ['a1', false],
    ['é', false],
    ['张', false],
  ])('%j → %s', (text, expected) => {
    expect(isEnglish(text)).toBe(expected)
  })
})

describe('buildFriendGroupMap', () => {
  it('orders sections "*", A–Z, "#" and keeps store order inside a section', () => {
    // The input order is deliberately mixed. 周八 stays ahead of Zed because it comes first in the
    // list, as names are not sorted within a letter, and letters without friends get no section.
    const list = [friend('周八'), friend('1号'), friend('alice'), friend('在线的', { online: true }), friend('Zed'), friend('安安'), friend('')]
    const map = buildFriendGroupMap(list)
    expect([...map.keys()]).toEqual(['*', 'A', 'Z', '#'])
    expect(sections(map)).toEqual({ '*': ['在线的'], 'A': ['alice', '安安'], 'Z': ['周八', 'Zed'], '#': ['1号', ''] })
  })

  it('gives a single "#" section when every name starts with a digit, and "*" then "#" with one online', () => {
    const digits = [friend('1a'), friend('22'), friend('3号')]
    expect([...buildFriendGroupMap(digits).keys()]).toEqual(['#'])
    expect([...buildFriendGroupMap([...digits, friend('Bob', { online: true })]).keys()]).toEqual(['*', '#'])
  })

  // The grouping is worked out from the current `online` value on each call, so the map has to be
  // rebuilt after a change; an earlier map would not move Bob.
  it('moves a friend from "*" to the letter when the friend goes offline, and "*" disappears', () => {
    const bob = friend('Bob', { online: true })
    expect(sections(buildFriendGroupMap([bob]))).toEqual({ '*': ['Bob'] })
    bob.online = false
    expect(sections(buildFriendGroupMap([bob]))).toEqual({ B: ['Bob'] })
  })

  // Deletion outweighs presence: the friend who is both online and deleted does not bring up a "*"
  // section.
  it('leaves deleted friends out everywhere', () => {
    const list = [friend('张三', { deleted: true }), friend('李四'), friend('在线', { online: true, deleted: true })]
    expect(sections(buildFriendGroupMap(list))).toEqual({ L: ['李四'] })
  })

  // "al" finds nothing because Alice has a capital A. The empty text is contained in every name,
  // so it filters nothing out.
  it.each([
    ['李', { L: ['李四'] }],
    ['Al', { A: ['Alice'] }],
    ['al', {}],
    ['没有这个名字', {}],
    ['', { A: ['Alice'], L: ['李四'], '#': ['9527'] }],
  ])('filters by the case-sensitive substring %j', (text, expected) => {
    const list = [friend('Alice'), friend('李四'), friend('9527')]
    expect(sections(buildFriendGroupMap(list, text))).toEqual(expected)
  })

  it('gives no section for an empty or all-deleted list', () => {
    expect(buildFriendGroupMap([]).size).toBe(0)
    expect(buildFriendGroupMap([friend('x', { deleted: true })]).size).toBe(0)
  })
})

describe('section texts and the empty tip', () => {
  it.each([['*', '在线好友'], ['A', 'A'], ['#', '#']])('header of %s is %s', (key, title) => {
    expect(sectionTitle(key)).toBe(title)
  })

  // A list of deleted entries counts as no friends, so checking the list's length would not be
  // enough.
  it.each([
    [[], false],
    [[{ deleted: true }], false],
    [[{ deleted: true }, { deleted: false }], true],
  ])('hasFriends(%j) is %s', (list, expected) => {
    expect(hasFriends(list)).toBe(expected)
  })
})

describe('friends tab', () => {
  let t: ReturnType<typeof contactsSetup>
  // A new environment per test, with `cleanup` unmounting the tab afterwards so that it stops
  // reacting to its stores.
  beforeEach(() => { t = contactsSetup() })
  afterEach(() => t.cleanup())

  const headers = (el: HTMLElement) => [...el.querySelectorAll('.van-index-anchor')].map(e => e.textContent?.trim())
  const names = (el: HTMLElement) => [...el.querySelectorAll('.friend-name')].map(e => e.textContent)

  it('draws the sections with "在线好友" first and follows presence changes', async () => {
    t.friendStore.setFriends([friendOf(2, { showNickName: '张三' }), friendOf(3, { showNickName: 'Bob', online: true }), friendOf(4, { showNickName: '9号' })])
    // The empty query object still counts as given, so the tab is mounted as a screen with its own
    // page entry.
    const { el } = t.mount(FriendTab, {}, {})
    await flush()
    expect(headers(el)).toEqual(['在线好友', 'Z', '#'])
    expect(names(el)).toEqual(['Bob', '张三', '9号'])
    t.friendStore.updateOnlineStatus({ userId: 3, online: false, terminal: 0 })
    await flush()
    // Bob was the only one online, so "*" vanishes and he opens a new "B" section ahead of Z.
    expect(headers(el)).toEqual(['B', 'Z', '#'])
  })

  it('shows the empty tip under the fixed entry when only deleted friends remain', async () => {
    t.friendStore.setFriends([friendOf(2, { deleted: true })])
    const { el } = t.mount(FriendTab, {}, {})
    await flush()
    expect(byText('新的朋友', el)).toBeTruthy()
    expect(el.querySelector('.no-data-tip')?.textContent).toContain('温馨提示：您现在还没有任何好友')
    expect(names(el)).toEqual([])
  })

  it('filters as the user types and clears the filter when the search closes', async () => {
    t.friendStore.setFriends([friendOf(2, { showNickName: '张三', remarkNickName: '张三', nickName: 'Zed', userName: 'zhang_san' }), friendOf(3, { showNickName: '李四' })])
    const { el } = t.mount(FriendTab, {}, {})
    await flush()
    click(el.querySelector('[aria-label="搜索"]'))
    await flush()
    const input = el.querySelector<HTMLInputElement>('.friend-search input')!
    expect(input.placeholder).toBe('点击搜索好友')
    expect(document.activeElement).toBe(input)
    input.value = '不存在'
    // Setting `value` from script fires no event, so the input event is sent by hand to let the
    // component see the text.
    input.dispatchEvent(new Event('input'))
    await flush()
    expect(names(el)).toEqual([])
    expect(el.querySelector('.no-data-tip')?.textContent).toBe('无结果')
    // the friend's own nickname and user name find the friend shown under a remark
    for (const text of ['zhang', 'Zed']) {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await flush()
      expect(names(el)).toEqual(['张三'])
    }
    click(el.querySelector('[aria-label="搜索"]'))
    await flush()
    // Closing the search brings both friends back, in index order: L comes before Z although 张三
    // was stored first.
    expect(names(el)).toEqual(['李四', '张三'])
  })

  it('counts received requests only, caps the entry badge at 99 and refreshes the tab badge as they change', async () => {
    // Ids 1 to 150 are received requests. The extra one, 999, is sent by SELF and must not be
    // counted.
    for (let i = 0; i < 150; i++)
      t.friendStore.addRequest(requestOf(i + 1, 100 + i, SELF))
    t.friendStore.addRequest(requestOf(999, SELF, 7))
    const { el } = t.mount(FriendTab, {}, {})
    await flush()
    expect(el.querySelector('.new-friend .van-badge')?.textContent).toBe('99+')
    t.friendStore.removeRequest(1)
    await flush()
    // The tab badge gets the full number, 150 less the removed one, while the entry inside the tab
    // shows at most "99+".
    expect(t.nav.badges.get(1)).toBe('149')
  })
})
