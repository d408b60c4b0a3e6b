/*
 * Checks that the screen table, the tab list and the component routes describe the same set of
 * screens, so that a screen added to one but not the other fails here.
 */
import { describe, expect, it } from 'vitest'
import { SCREENS, missingQueryKeys } from '@/common/screens'
import { TABS, tabIconUrl } from '@/common/tabbar'
import { PAGES, resolvePage } from '@/pages/routes'

describe('screen table', () => {
  it('gives every listed screen a component and lists every component', () => {
    // Compared in both directions but sorted, so the order of declaration in either table does not
    // matter.
    expect(Object.keys(PAGES).sort()).toEqual(Object.keys(SCREENS).sort())
  })

  it('has the four tabs in order, each a screen', () => {
    expect(TABS.map(t => [t.route, t.text])).toEqual([
      ['pages/chat/chat', '消息'],
      ['pages/friend/friend', '好友'],
      ['pages/group/group', '群聊'],
      ['pages/mine/mine', '我的'],
    ])
    for (const t of TABS)
      expect(SCREENS[t.route]).toBeDefined()
    // The second argument picks the icon variant: true yields the file with the _active suffix.
    expect([tabIconUrl(TABS[1], false), tabIconUrl(TABS[1], true)]).toEqual(['/static/tab/friend.png', '/static/tab/friend_active.png'])
  })

  it.each([
    ['pages/chat/chat-box', {}, ['chatIdx']],
    ['pages/chat/chat-box', { chatIdx: '0' }, []],
    ['pages/group/group-edit', {}, []],
    ['pages/complaint/complaint-initiate', { type: '1' }, ['id', 'name']],
  ])('%s with %j misses %j', (route, query, missing) => {
    // The function reports which required keys are absent rather than throwing, and a screen
    // without required keys, such as group-edit, yields an empty list.
    expect(missingQueryKeys(route, query)).toEqual(missing)
  })

  it('answers an unknown route with the not-found screen', async () => {
    // resolvePage returns a loader, hence the second call; an unknown route still gets one instead
    // of a rejection.
    const mod = await resolvePage('pages/nowhere/none')()
    expect((mod.default as { __name?: string }).__name).toBe('not-found')
  })
})
