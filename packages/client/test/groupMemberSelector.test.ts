/*
 * Tests the choice of group members, first as functions that mark a plain list in place, then
 * through the mounted sheet. initSelection sets the checked, locked and hide marks, and the
 * switching, clearing and counting functions then work on the same objects. A refused choice comes
 * back as a text, which the sheet shows as a toast.
 */
import type { GroupMember } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import GroupMemberSelector from '../src/components/group-member-selector/group-member-selector.vue'
import { checkedIds, cleanSelection, initSelection, type SelectableMember, showMembers, switchChecked } from '../src/components/group-member-selector/memberSelection'
import { setup } from './fixtures'
import { mountWidget } from './mountWidget'

const member = (userId: number, over: Partial<GroupMember> = {}): SelectableMember =>
  ({ userId, groupId: 1, showNickName: `成员${userId}`, remarkNickName: '', headImage: '', online: false, quit: false, isManager: false, isMuted: false, category: 1, ...over })

const members = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1))

describe('choosing group members', () => {
  it('undoes a choice beyond the limit with the toast; unchoosing is always possible', () => {
    const list = members(52)
    initSelection(list, list.slice(0, 50).map(m => m.userId))
    // list[50] is id 51, the fifty-first choice, so it is refused. Releasing id 1 brings the count
    // down to 49, and the same member then fits.
    expect(switchChecked(list, list[50]!, 50)).toBe('最多选择50位用户')
    expect(list[50]!.checked).toBe(false)
    expect(switchChecked(list, list[0]!, 50)).toBe('')
    expect(switchChecked(list, list[50]!, 50)).toBe('')
    expect(checkedIds(list)).toHaveLength(50)
  })

  it('counts locked choices toward the limit and never releases them', () => {
    const list = members(3)
    initSelection(list, [1, 2], [1])
    // A tap on a locked member changes nothing and gives no toast, even with a limit of 0.
    expect(switchChecked(list, list[0]!, 0)).toBe('')
    expect(list[0]!.checked).toBe(true)
    expect(switchChecked(list, list[2]!, 2)).toBe('最多选择2位用户')
    // Clearing releases id 2 but keeps the locked id 1.
    cleanSelection(list)
    expect(checkedIds(list)).toEqual([1])
  })

  it('neither lists nor counts hidden and departed members', () => {
    const list = [member(1), member(2, { quit: true }), member(3)]
    // The arguments after the list are the checked, locked and hidden ids. Ids 2 and 3 are asked
    // for as checked, yet one has quit and the other is hidden, so only 1 counts.
    initSelection(list, [1, 2, 3], [], [3])
    expect(checkedIds(list)).toEqual([1])
    expect(showMembers(list, '').map(m => m.userId)).toEqual([1])
  })

  // The search matches any part of the name and minds case: 'a' misses Ann while 'A' finds it.
  it.each([
    ['', [1, 2, 3]],
    ['阿', [1, 3]],
    ['阿青', [1]],
    ['a', []],
    ['A', [2]],
  ])('searching %j lists %o', (search, ids) => {
    const list = [member(1, { showNickName: '阿青' }), member(2, { showNickName: 'Ann' }), member(3, { showNickName: '小阿' })]
    expect(showMembers(list, search).map(m => m.userId)).toEqual(ids)
  })

  it('init replaces the previous marks', () => {
    const list = members(2)
    initSelection(list, [1], [1], [2])
    // The locked and hidden ids are omitted, which must clear the marks of the first call rather
    // than keep them.
    initSelection(list, [2])
    expect(list.map(m => [m.checked, m.locked, m.hide])).toEqual([[false, false, false], [true, false, false]])
  })
})

describe('the member sheet', () => {
  let mounted: ReturnType<typeof mountWidget> | undefined
  afterEach(() => {
    mounted?.unmount()
    mounted = undefined
    // The sheet is looked up through the whole document, so leftover nodes could be found by a
    // later test.
    document.body.innerHTML = ''
  })

  it('redraws the count, the rows and the limit toast as members are switched', async () => {
    const t = setup()
    mounted = mountWidget(GroupMemberSelector, { members: members(3), maxSize: 2 })
    const vm = mounted.vm as unknown as { init: (ids: number[]) => void, open: () => void }
    vm.init([1])
    vm.open()
    await mounted.update()
    const ok = () => [...document.querySelectorAll('button')].find(b => b.textContent?.startsWith('确定'))!.textContent!.trim()
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.gms__row')]
    expect(ok()).toBe('确定(1)')
    rows()[1]!.click()
    await mounted.update()
    expect(ok()).toBe('确定(2)')
    expect(rows().map(r => r.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'false'])
    rows()[2]!.click()
    await mounted.update()
    // Both places are taken, so tapping the third row leaves the count alone and only raises the
    // toast.
    expect(ok()).toBe('确定(2)')
    expect(t.dialogs.toasts.at(-1)).toMatchObject({ title: '最多选择2位用户' })
    ;[...document.querySelectorAll('button')].find(b => b.textContent?.startsWith('清空'))!.click()
    await mounted.update()
    expect(ok()).toBe('确定(0)')
  })
})
