/*
 * Exercises the choosing logic of a chat client in two layers: plain functions for paging, contact
 * choice, chat choice and card sending, and then the mounted selector sheet, driven by DOM clicks.
 * The builders at the top derive names and pictures from an id, so expected values can be written
 * by hand. Selection functions return the next list, which a test hands to the following call. The
 * card tests inject recording collaborators, while the sheet tests refill the stores and open a
 * new sheet before each case and clean up after it.
 */
import { CHAT_TYPE, type ChatType, type Friend, type Group, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatSendRequest } from '../src/api/message'
import ChatSelector from '../src/components/chat-selector/chat-selector.vue'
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
import { cardContent, sendCardToChats } from '../src/pages/common/userCard'
import { byText, click, contactsSetup, flush, friendOf, groupOf } from './contactsMount'

/**
 * The extras are spread last, so a test overrides just the fields it is about, such as deleted or
 * showNickName.
 */
function friend(id: number, extra: Partial<Friend> = {}): Friend {
  return { id, nickName: `f${id}`, remarkNickName: '', showNickName: `好友${id}`, headImage: `h${id}`, online: false, category: 1, isDnd: false, isTop: false, deleted: false, ...extra }
}
/**
 * The cast lets the builder leave out fields of Group; a test that reads any other field gets
 * undefined unless it passes it in extra.
 */
function group(id: number, extra: Partial<Group> = {}): Group {
  return { id, name: `g${id}`, showGroupName: `群${id}`, headImageThumb: `t${id}`, quit: false, ...extra } as Group
}
/**
 * Two calls with the same arguments give deeply equal chats, which is why tests can compare a
 * result with a newly built chat('GROUP', 7).
 */
function chat(type: ChatType, targetId: number, showName = `${type}${targetId}`): SelectableChat {
  return { type, targetId, showName, headImage: '', lastContent: '', messages: [] }
}
/**
 * Ids run from 1 to n in list order: friends(3) has ids 1, 2 and 3.
 */
const friends = (n: number) => Array.from({ length: n }, (_, i) => friend(i + 1))
const groups = (n: number) => Array.from({ length: n }, (_, i) => group(i + 1))

describe('paged list', () => {
  it('shows 75 items as 30, 60, 75, then reports the end', () => {
    let page = 1
    const shown = [showMaxIdx(page, 30, 75)]
    const ends: boolean[] = []
    // Pages count from 1. The first two calls move to pages 2 and 3, showing 60 and then 75,
    // because 3 × 30 = 90 is capped at the total. The third call has nothing left to reveal, so it
    // reports the end and the count stays 75.
    for (let i = 0; i < 3; i++) {
      const r = nextPage(page, 30, 75)
      page = r.page
      ends.push(r.atEnd)
      shown.push(showMaxIdx(page, 30, 75))
    }
    expect(shown).toEqual([30, 60, 75, 75])
    expect(ends).toEqual([false, false, true])
  })

  // The boundary is total against size: 30 of 30 already is the end, 31 needs a second page, and
  // an empty list ends at once instead of asking for more.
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
    // Toggling an entry already in the list takes it out and leaves the order of the others as
    // chosen.
    list = toggleById(list, a)
    expect(list.map(f => f.id)).toEqual([2, 3])
  })

  it('offers current friends and groups whose names contain the text', () => {
    // Friend 2 also matches '张', so its absence is due to the deleted flag alone; the empty text
    // then lets through everyone not deleted.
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
    // '前好友' contains '好友' and still must not appear under that filter: the name match narrows the
    // receivable chats and cannot bring back one that the predicates reject. The same holds for
    // the system chat when its own name is searched.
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
    // A copy is passed instead of p itself, so the removal has to find the entry by type and id
    // and not by object identity.
    checked = toggleChat(checked, { ...p })
    expect(checked).toEqual([g])
  })

  it('selects all 12 friends, then cancels them, leaving group entries alone', () => {
    const fs = friends(12)
    // Friend 3 is chosen beforehand. The expected ids run 1 to 12 in friend order, so the earlier
    // entry may neither appear twice nor keep a place ahead of friend 1.
    const start: ChosenChat[] = [chat('GROUP', 7), chat('PRIVATE', 3)]
    const on = selectAllFriends(start, fs)
    expect(on.toast).toBe('已选择 12 个好友')
    expect(on.checked.filter(c => c.type === 'PRIVATE').map(c => c.targetId)).toEqual(fs.map(f => f.id))
    expect(on.checked[0]).toEqual(chat('GROUP', 7))
    expect(allFriendsSelected(on.checked, fs)).toBe(true)
    // The same function cancels once every friend is selected, so the outcome depends on the list
    // handed in; only PRIVATE entries are removed.
    const off = selectAllFriends(on.checked, fs)
    expect(off).toEqual({ checked: [chat('GROUP', 7)], toast: '已取消选择所有好友' })
  })

  it('builds friend entries as descriptors of the friend', () => {
    // showNickName becomes the entry's showName; the builder's nickName 'f4' must not turn up in
    // it.
    const r = selectAllFriends([], [friend(4, { showNickName: '备注名', headImage: 'pic' })])
    expect(r.checked).toEqual([{ type: CHAT_TYPE.PRIVATE, targetId: 4, showName: '备注名', headImage: 'pic' }])
  })

  it('with no friend at all says so and never counts as all selected', () => {
    expect(selectAllFriends([], [])).toEqual({ checked: [], toast: '没有可选择的好友' })
    // A bare every() over no friends would be true, which would turn the select action into a
    // cancel, so the empty case has to count as not selected.
    expect(allFriendsSelected([], [])).toBe(false)
    expect(selectAllFriends([], [friend(1, { deleted: true })]).toast).toBe('没有可选择的好友')
  })

  // Each row holds the groups, the expected toast and the number of GROUP entries. In the last row
  // the group that was quit is skipped, so 1 of 2 is chosen.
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
    // Group 2 can't be selected because it was quit. If it counted towards the total,
    // allGroupsSelected would stay false and the second call could never cancel.
    const gs = [group(1), group(2, { quit: true })]
    const on = selectAllGroups([], gs)
    expect(allGroupsSelected(on.checked, gs)).toBe(true)
    expect(selectAllGroups(on.checked, gs).toast).toBe('已取消选择所有群组')
  })

  it('turns the contacts picked for a new chat into friend entries, then group entries', () => {
    // Friends keep the order in which they were picked, 2 before 1, and groups follow whatever
    // their ids.
    const entries = entriesFromContacts([friend(2), friend(1)], [group(9)])
    expect(entries.map(e => `${e.type}:${e.targetId}`)).toEqual(['PRIVATE:2', 'PRIVATE:1', 'GROUP:9'])
    // A group entry takes its picture from headImageThumb, here 't9'.
    expect(entries[2]).toEqual({ type: 'GROUP', targetId: 9, showName: '群9', headImage: 't9' })
  })

  // Just the last message decides: text followed by an image gives false, and a chat without
  // messages gives false too.
  it.each([
    [[], false],
    [[{ type: MESSAGE_TYPE.TIP_TIME }, { type: MESSAGE_TYPE.TEXT }], true],
    [[{ type: MESSAGE_TYPE.TEXT }, { type: MESSAGE_TYPE.IMAGE }], false],
  ])('rich preview only when the last message is text (%#)', (messages, expected) => {
    expect(isTextMessage({ ...chat('PRIVATE', 1), messages }, MESSAGE_TYPE.TEXT)).toBe(expected)
  })
})

describe('personal card to the chosen chats', () => {
  const content = cardContent({ id: 9, nickName: '本名', headImage: 'pic' })
  const three: ChosenChat[] = [chat('PRIVATE', 1), chat('GROUP', 2), chat('PRIVATE', 3)]

  // Builds the collaborators that sendCardToChats calls, plus records of what reached them. The
  // predicate decides per chat whether its post is refused.
  function delivery(fail: (c: ChosenChat) => boolean) {
    const bodies: Array<{ kind: string, body: ChatSendRequest & { recvId?: number } }> = []
    const delivered: Array<{ chat: ChosenChat, message: MessageInfo }> = []
    let allSent = 0
    let tmp = 100
    const d = {
      send: (c: ChosenChat, body: ChatSendRequest) => {
        // Recorded before the outcome is decided, so refused posts show up in bodies as well.
        bodies.push({ kind: c.type, body })
        // The answer carries no selfSend flag, so the true value checked later has to be set by
        // sendCardToChats before it delivers the message.
        return fail(c) ? Promise.reject(new Error('refused')) : Promise.resolve({ id: c.targetId * 10, type: MESSAGE_TYPE.USER_CARD, content } as MessageInfo)
      },
      deliver: (c: ChosenChat, message: MessageInfo) => { delivered.push({ chat: c, message }) },
      nextTmpId: () => tmp++,
      allSent: () => { allSent++ },
    }
    // Returned as a function because the counter is a number: putting its value in the object here
    // would fix it at 0.
    return { d, bodies, delivered, allSent: () => allSent }
  }

  it('carries the friend\'s own name and picture, in this key order', () => {
    // Compared as a string, because key order would be lost if the JSON were parsed first.
    expect(content).toBe('{"userId":9,"nickName":"本名","headImage":"pic"}')
  })

  it('posts to each chat\'s kind with recvId or groupId, inserts each as own, and says so once', async () => {
    const r = delivery(() => false)
    expect(await sendCardToChats(three, content, r.d)).toBe(3)
    // A missing address field is turned into null, so each row also states that the other kind's
    // field is absent.
    expect(r.bodies.map(b => [b.kind, b.body.recvId ?? null, b.body.groupId ?? null])).toEqual([
      ['PRIVATE', 1, null],
      ['GROUP', null, 2],
      ['PRIVATE', 3, null],
    ])
    expect(r.bodies.every(b => b.body.type === MESSAGE_TYPE.USER_CARD && b.body.content === content)).toBe(true)
    expect(new Set(r.bodies.map(b => b.body.tmpId)).size).toBe(3)
    expect(r.delivered.every(x => x.message.selfSend === true)).toBe(true)
    expect(r.allSent()).toBe(1)
  })

  it('with one of three failing inserts the other two and never says all were sent', async () => {
    const r = delivery(c => c.type === 'GROUP')
    // The result counts the successes. The refused group is in the middle, which shows that the
    // chat after it is still sent to.
    expect(await sendCardToChats(three, content, r.d)).toBe(2)
    expect(r.delivered.map(x => x.chat.targetId)).toEqual([1, 3])
    expect(r.allSent()).toBe(0)
  })
})

describe('chat selector sheet', () => {
  let t: ReturnType<typeof contactsSetup>
  let picked: ChosenChat[][]
  let sel: { open: (cb: (chats: ChosenChat[]) => void) => void }

  beforeEach(async () => {
    t = contactsSetup()
    // Friend 4 is deleted and group 11 was quit, yet both get a chat below, so only the selector's
    // filter can keep them out of the rows.
    t.friendStore.setFriends([friendOf(2, { showNickName: '张三' }), friendOf(3, { showNickName: '李四' }), friendOf(4, { showNickName: '前任', deleted: true })])
    t.groupStore.setGroups([groupOf(10, { showGroupName: '工作群' }), groupOf(11, { showGroupName: '退出群', quit: true })])
    // The order matters to the row test: chat 2 is opened before group 10, and the sheet lists the
    // later one first. The const assertion keeps the type strings literal, as openChat needs.
    for (const [type, id, name] of [['PRIVATE', 2, '张三'], ['PRIVATE', 4, '前任'], ['GROUP', 10, '工作群'], ['GROUP', 11, '退出群'], ['SYSTEM', 0, '系统消息']] as const)
      t.chatStore.openChat({ type, targetId: id, showName: name, headImage: '' })
    picked = []
    sel = t.mount(ChatSelector).vm
    // Each delivery is pushed as a list of its own, so picked shows how often the callback ran as
    // well as what it received.
    sel.open(chats => picked.push(chats))
    await flush()
  })
  // The helpers below search the whole document, so a sheet left over from an earlier test would
  // be found too.
  afterEach(() => t.cleanup())

  const rows = () => [...document.querySelectorAll<HTMLElement>('.chat-selector .chat-row[role="checkbox"]')]
  // Matched by its beginning, since the label gains a count such as '确定(1)' once something is
  // chosen.
  const okButton = () => [...document.querySelectorAll<HTMLElement>('.chat-selector button')].find(b => b.textContent?.startsWith('确定'))!

  it('lists current friends\' and groups\' chats only, under the new-chat row', () => {
    expect(rows().map(r => r.querySelector('.chat-name')?.textContent)).toEqual(['工作群', '张三'])
    expect(byText('创建新的聊天', document.querySelector('.chat-selector')!)).toBeTruthy()
  })

  it('toggles once when the round mark is tapped, and delivers the chosen chat on "确定"', async () => {
    // The mark lies inside the row, so its click bubbles up; if both handled it, the chat would be
    // toggled twice and end unchecked.
    click(rows()[1].querySelector('.check-mark'))
    await flush()
    expect(rows()[1].getAttribute('aria-checked')).toBe('true')
    expect(okButton().textContent?.trim()).toBe('确定(1)')
    click(okButton())
    // The second click comes before any re-render and must not deliver again.
    click(okButton())
    await flush()
    expect(picked).toHaveLength(1)
    expect(picked[0].map(c => `${c.type}:${c.targetId}`)).toEqual(['PRIVATE:2'])
  })

  it('confirms an empty choice with an empty list', async () => {
    click(okButton())
    await flush()
    // One delivery of an empty list; a callback that never ran would leave [] instead.
    expect(picked).toEqual([[]])
  })

  it('selects all friends with its toast and turns the button into "取消所有人"', async () => {
    click(byText('所有人', document.querySelector('.chat-selector')!))
    await flush()
    // Friend 3 counts although no chat with them is open, and deleted friend 4 does not.
    expect(t.dialogs.toastTitles()).toEqual(['已选择 2 个好友'])
    expect(byText('取消所有人', document.querySelector('.chat-selector')!)).toBeTruthy()
  })

  it('delivers only the contacts picked through "创建新的聊天", dropping earlier choices', async () => {
    click(rows()[0])
    click(rows()[1])
    await flush()
    click(byText('创建新的聊天', document.querySelector('.chat-selector')!))
    await flush()
    const contact = document.querySelector('.contact-selector')!
    const friendRows = [...contact.querySelectorAll<HTMLElement>('.friend-item')]
    expect(friendRows.map(r => r.querySelector('.friend-name')?.textContent)).toEqual(['张三', '李四'])
    click(friendRows[1])
    await flush()
    // Searched inside the contact selector, because the chat selector has a '确定' button of its
    // own.
    click([...contact.querySelectorAll<HTMLElement>('button')].find(b => b.textContent?.startsWith('确定')))
    await flush()
    expect(picked).toEqual([[{ type: 'PRIVATE', targetId: 3, showName: '李四', headImage: '' }]])
  })
})
