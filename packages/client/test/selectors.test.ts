import { CHAT_TYPE, type ChatType, type Friend, type Group, MESSAGE_TYPE } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import {
  allFriendsSelected,
  allGroupsSelected,
  type ChosenChat,
  entriesFromContacts,
  isTextMessage,
  type SelectableChat,
  selectableChats,
  selectAllFriends,
  selectAllGroups,
  toggleChat,
} from '../src/components/chat-selector/chatSelection'
import { selectableFriends, selectableGroups, toggleById } from '../src/components/contact-selector/contactSelection'
import { nextPage, showMaxIdx } from '../src/components/virtual-scroller/paging'

function friend(id: number, extra: Partial<Friend> = {}): Friend {
  return { id, nickName: `f${id}`, remarkNickName: '', showNickName: `好友${id}`, headImage: `h${id}`, online: false, category: 1, isDnd: false, isTop: false, deleted: false, ...extra }
}
function group(id: number, extra: Partial<Group> = {}): Group {
  return { id, name: `g${id}`, showGroupName: `群${id}`, headImageThumb: `t${id}`, quit: false, ...extra } as Group
}
function chat(type: ChatType, targetId: number, showName = `${type}${targetId}`): SelectableChat {
  return { type, targetId, showName, headImage: '', lastContent: '', messages: [] }
}
const friends = (n: number) => Array.from({ length: n }, (_, i) => friend(i + 1))
const groups = (n: number) => Array.from({ length: n }, (_, i) => group(i + 1))

describe('paged list', () => {
  it('shows 75 items as 30, 60, 75, then reports the end', () => {
    let page = 1
    const shown = [showMaxIdx(page, 30, 75)]
    const ends: boolean[] = []
    for (let i = 0; i < 3; i++) {
      const r = nextPage(page, 30, 75)
      page = r.page
      ends.push(r.atEnd)
      shown.push(showMaxIdx(page, 30, 75))
    }
    expect(shown).toEqual([30, 60, 75, 75])
    expect(ends).toEqual([false, false, true])
  })

  it.each([[30, 0, true], [30, 30, true], [30, 31, false]])('first page of size %i over %i items is the last: %s', (size, total, atEnd) => {
    expect(nextPage(1, size, total).atEnd).toBe(atEnd)
  })
})

describe('contact selector choice', () => {
  it('toggles in choosing order without limit', () => {
    const [a, b, c] = friends(3)
    let list = toggleById([], b)
    list = toggleById(list, a)
    list = toggleById(list, c)
    expect(list.map(f => f.id)).toEqual([2, 1, 3])
    list = toggleById(list, a)
    expect(list.map(f => f.id)).toEqual([2, 3])
  })

  it('offers current friends and groups whose names contain the text', () => {
    const fs = [friend(1, { showNickName: '张三' }), friend(2, { showNickName: '张四', deleted: true }), friend(3, { showNickName: '李四' })]
    expect(selectableFriends(fs, '张').map(f => f.id)).toEqual([1])
    expect(selectableFriends(fs, '').map(f => f.id)).toEqual([1, 3])
    const gs = [group(1), group(2, { quit: true }), group(3)]
    expect(selectableGroups(gs, '群').map(g => g.id)).toEqual([1, 3])
    expect(selectableGroups(gs, '群3').map(g => g.id)).toEqual([3])
  })
})

describe('chat selector', () => {
  it('lists only chats that can still receive, in list order, filtered by name', () => {
    const chats = [chat('SYSTEM', 0, '系统通知'), chat('PRIVATE', 1, '好友一'), chat('PRIVATE', 2, '前好友'), chat('GROUP', 10, '好友群'), chat('GROUP', 11, '退出的群')]
    const isFriend = (id: number) => id === 1
    const isGroup = (id: number) => id === 10
    expect(selectableChats(chats, '', isFriend, isGroup).map(c => c.targetId)).toEqual([1, 10])
    expect(selectableChats(chats, '好友', isFriend, isGroup).map(c => c.targetId)).toEqual([1, 10])
    expect(selectableChats(chats, '系统', isFriend, isGroup)).toEqual([])
  })

  it('toggles a chat by type and id, so a private and a group chat with the same id are distinct', () => {
    const p = chat('PRIVATE', 5)
    const g = chat('GROUP', 5)
    let checked = toggleChat([] as SelectableChat[], p)
    checked = toggleChat(checked, g)
    expect(checked).toHaveLength(2)
    checked = toggleChat(checked, { ...p })
    expect(checked).toEqual([g])
  })

  it('selects all 12 friends, then cancels them, leaving group entries alone', () => {
    const fs = friends(12)
    const start: ChosenChat[] = [chat('GROUP', 7), chat('PRIVATE', 3)]
    const on = selectAllFriends(start, fs)
    expect(on.toast).toBe('已选择 12 个好友')
    expect(on.checked.filter(c => c.type === 'PRIVATE').map(c => c.targetId)).toEqual(fs.map(f => f.id))
    expect(on.checked[0]).toEqual(chat('GROUP', 7))
    expect(allFriendsSelected(on.checked, fs)).toBe(true)
    const off = selectAllFriends(on.checked, fs)
    expect(off).toEqual({ checked: [chat('GROUP', 7)], toast: '已取消选择所有好友' })
  })

  it('builds friend entries as descriptors of the friend', () => {
    const r = selectAllFriends([], [friend(4, { showNickName: '备注名', headImage: 'pic' })])
    expect(r.checked).toEqual([{ type: CHAT_TYPE.PRIVATE, targetId: 4, showName: '备注名', headImage: 'pic' }])
  })

  it('with no friend at all says so and never counts as all selected', () => {
    expect(selectAllFriends([], [])).toEqual({ checked: [], toast: '没有可选择的好友' })
    expect(allFriendsSelected([], [])).toBe(false)
    expect(selectAllFriends([], [friend(1, { deleted: true })]).toast).toBe('没有可选择的好友')
  })

  it.each([
    [groups(3), '已选择 3 个群组', 3],
    [[], '没有可选择的群组', 0],
    [[group(1, { quit: true }), group(2)], '已选择 1 个群组', 1],
  ])('selects all groups the user is in (%#)', (gs, toast, n) => {
    const r = selectAllGroups([chat('PRIVATE', 1)], gs)
    expect(r.toast).toBe(toast)
    expect(r.checked.filter(c => c.type === 'GROUP')).toHaveLength(n)
    expect(r.checked[0]).toEqual(chat('PRIVATE', 1))
  })

  it('cancels all groups when every group is chosen, counting only groups not quit', () => {
    const gs = [group(1), group(2, { quit: true })]
    const on = selectAllGroups([], gs)
    expect(allGroupsSelected(on.checked, gs)).toBe(true)
    expect(selectAllGroups(on.checked, gs).toast).toBe('已取消选择所有群组')
  })

  it('turns the contacts picked for a new chat into friend entries, then group entries', () => {
    const entries = entriesFromContacts([friend(2), friend(1)], [group(9)])
    expect(entries.map(e => `${e.type}:${e.targetId}`)).toEqual(['PRIVATE:2', 'PRIVATE:1', 'GROUP:9'])
    expect(entries[2]).toEqual({ type: 'GROUP', targetId: 9, showName: '群9', headImage: 't9' })
  })

  it.each([
    [[], false],
    [[{ type: MESSAGE_TYPE.TIP_TIME }, { type: MESSAGE_TYPE.TEXT }], true],
    [[{ type: MESSAGE_TYPE.TEXT }, { type: MESSAGE_TYPE.IMAGE }], false],
  ])('rich preview only when the last message is text (%#)', (messages, expected) => {
    expect(isTextMessage({ ...chat('PRIVATE', 1), messages }, MESSAGE_TYPE.TEXT)).toBe(expected)
  })
})
