import type { GroupMember } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { checkedIds, cleanSelection, initSelection, type SelectableMember, showMembers, switchChecked } from '../src/components/group-member-selector/memberSelection'

const member = (userId: number, over: Partial<GroupMember> = {}): SelectableMember =>
  ({ userId, groupId: 1, showNickName: `成员${userId}`, remarkNickName: '', headImage: '', online: false, quit: false, isManager: false, isMuted: false, category: 1, ...over })

const members = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1))

describe('choosing group members', () => {
  it('undoes a choice beyond the limit with the toast; unchoosing is always possible', () => {
    const list = members(52)
    initSelection(list, list.slice(0, 50).map(m => m.userId))
    expect(switchChecked(list, list[50]!, 50)).toBe('最多选择50位用户')
    expect(list[50]!.checked).toBe(false)
    expect(switchChecked(list, list[0]!, 50)).toBe('')
    expect(switchChecked(list, list[50]!, 50)).toBe('')
    expect(checkedIds(list)).toHaveLength(50)
  })

  it('counts locked choices toward the limit and never releases them', () => {
    const list = members(3)
    initSelection(list, [1, 2], [1])
    expect(switchChecked(list, list[0]!, 0)).toBe('')
    expect(list[0]!.checked).toBe(true)
    expect(switchChecked(list, list[2]!, 2)).toBe('最多选择2位用户')
    cleanSelection(list)
    expect(checkedIds(list)).toEqual([1])
  })

  it('neither lists nor counts hidden and departed members', () => {
    const list = [member(1), member(2, { quit: true }), member(3)]
    initSelection(list, [1, 2, 3], [], [3])
    expect(checkedIds(list)).toEqual([1])
    expect(showMembers(list, '').map(m => m.userId)).toEqual([1])
  })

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
    initSelection(list, [2])
    expect(list.map(m => [m.checked, m.locked, m.hide])).toEqual([[false, false, false], [true, false, false]])
  })
})
