/*
 * Follows a newcomer from the bus event into the places that hold a group's members: the group
 * screens, the invitation screen and the sheet used during a call. Each screen loads its list
 * once, and the events then change that held list without another request. The later groups check
 * the merging function and the life of the subscription directly. One context is made afresh
 * before each test and cleaned up after it, so subscriptions do not reach into the next test.
 */
import type { GroupMember } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Component, defineComponent } from 'vue'
import { addJoined, MEMBERS_JOINED_EVENT, onMembersJoined } from '../src/common/memberArrivals'
import { MEMBERS_QUIT_EVENT } from '../src/common/memberDepartures'
import { checkedIds, initSelection, showMembers } from '../src/components/group-member-selector/memberSelection'
import { useCallInviteSheet } from '../src/pages/chat/chat-group-video/callInviteSheet'
import GroupInfo from '../src/pages/group/group-info.vue'
import GroupInvite from '../src/pages/group/group-invite.vue'
import GroupManager from '../src/pages/group/group-manager.vue'
import GroupMemberScreen from '../src/pages/group/group-member.vue'
import { ok } from '../src/platform/testing'
import { byText, click, contactsSetup, flush, friendOf, SELF } from './contactsMount'
import { group7, memberOf } from './groupMount'

let t: ReturnType<typeof contactsSetup>
beforeEach(() => { t = contactsSetup() })
afterEach(() => t.cleanup())

/**
 * Looks through the whole document, so a member sheet is found even if it is not inside the
 * screen's own element.
 */
const names = (sel: string) => [...document.querySelectorAll(sel)].map(e => e.textContent?.trim())
const joined = (groupId: number, members: GroupMember[]) => t.bus.emit(MEMBERS_JOINED_EVENT, { groupId, members })
const quit = (groupId: number, userIds: number[]) => t.bus.emit(MEMBERS_QUIT_EVENT, { groupId, userIds })

const MEMBERS = [memberOf(SELF, { showNickName: '我' }), memberOf(2, { showNickName: '阿明', isManager: true }), memberOf(3, { showNickName: '阿红' })]
const NEWCOMER = memberOf(4, { showNickName: '新来的' })

describe('open screens and a newcomer', () => {
  // how the screen shows its members: before, and with the newcomer in; `open` brings the list up if it is a sheet
  it.each<[string, Component, string, string[], string[], (el: HTMLElement) => void]>([
    ['member list', GroupMemberScreen, '.group-member__name', ['我', '阿明', '阿红'], ['我', '阿明', '阿红', '新来的'], () => {}],
    ['group info grid', GroupInfo, '.group-info__tile-name', ['我', '阿明', '阿红', '邀请', '移除', '禁言', '取消禁言'], ['我', '阿明', '阿红', '新来的', '邀请', '移除', '禁言', '取消禁言'], () => {}],
    ['manager screen\'s member sheet', GroupManager, '.gms__name', ['阿明', '阿红'], ['阿明', '阿红', '新来的'], el => click(byText('添加管理员', el))],
  ])('the %s shows the newcomer once, without reloading, and drops them when they leave again', async (_n, screen, sel, before, after, open) => {
    t.groupStore.setGroups([group7({ ownerId: SELF })])
    t.http.on('GET', '/group/find/7', ok(group7({ ownerId: SELF })))
    t.http.on('GET', '/group/members/7', ok(MEMBERS))
    // The address gives the id as text while the events carry the number 7; the two have to match
    // all the same.
    const { el } = t.mount(screen, {}, { id: '7' })
    await flush()
    open(el)
    await flush()
    expect(names(sel)).toEqual(before)
    // The same user joins another group, which must leave this list alone.
    joined(8, [memberOf(4, { groupId: 8 })])
    await flush()
    expect(names(sel)).toEqual(before)
    // The arrival is announced twice and must still give one row.
    joined(7, [NEWCOMER])
    joined(7, [NEWCOMER])
    await flush()
    expect(names(sel)).toEqual(after)
    quit(7, [4])
    await flush()
    expect(names(sel)).toEqual(before)
    expect(t.http.made('GET', '/group/members/7')).toHaveLength(1)
  })

  // The count follows the held list: three loaded and two arriving make five, with no new answer
  // from the server.
  it('the group info counts the newcomers in', async () => {
    t.http.on('GET', '/group/find/7', ok(group7()))
    t.http.on('GET', '/group/members/7', ok(MEMBERS))
    const { el } = t.mount(GroupInfo, {}, { id: '7' })
    await flush()
    expect(byText('查看全部群成员3人', el)).toBeTruthy()
    joined(7, [NEWCOMER, memberOf(5)])
    await flush()
    expect(byText('查看全部群成员5人', el)).toBeTruthy()
  })

  it('the manager screen\'s open sheet keeps its choices when someone joins', async () => {
    t.groupStore.setGroups([group7({ ownerId: SELF })])
    t.http.on('GET', '/group/members/7', ok(MEMBERS))
    const { el } = t.mount(GroupManager, {}, { id: '7' })
    await flush()
    click(byText('添加管理员', el))
    await flush()
    click(byText('阿红', document.body))
    await flush()
    joined(7, [NEWCOMER])
    await flush()
    // 阿明 is pressed from the start as a manager and 阿红 through the tap. The newcomer is in the
    // sheet by now but must not be chosen.
    const pressed = [...document.querySelectorAll('.gms__row[aria-pressed="true"]')].map(e => e.querySelector('.gms__name')?.textContent)
    expect(pressed).toEqual(['阿明', '阿红'])
  })

  // Locked friends are members already; they also show as pressed, but the button does not count
  // them. With 小王 and 小七 chosen, the arrival of 5 and 6 leaves four pressed and three locked,
  // hence 邀请(1). When 6 leaves, 小六 is neither locked nor pressed, since the user had never chosen
  // that friend.
  it('the invitation screen locks a friend who joined meanwhile, even one the user had chosen, and frees them when they leave', async () => {
    t.friendStore.setFriends([friendOf(2, { showNickName: '阿明' }), friendOf(5, { showNickName: '小王' }), friendOf(6, { showNickName: '小六' }), friendOf(7, { showNickName: '小七' })])
    t.http.on('GET', '/group/members/7', ok([memberOf(SELF), memberOf(2)]))
    const { el } = t.mount(GroupInvite, {}, { id: '7' })
    await flush()
    const pressed = () => [...el.querySelectorAll('[aria-pressed="true"]')].map(e => e.querySelector('.friend-name')?.textContent)
    const locked = () => [...el.querySelectorAll('[aria-disabled="true"]')].map(e => e.querySelector('.friend-name')?.textContent)
    click(byText('小王', el))
    click(byText('小七', el))
    await flush()
    joined(7, [memberOf(5), memberOf(6)])
    await flush()
    expect(locked()).toEqual(['阿明', '小王', '小六'])
    expect(pressed()).toEqual(['阿明', '小王', '小六', '小七'])
    expect(byText('邀请(1)', el)).toBeTruthy()
    quit(7, [6])
    await flush()
    expect(locked()).toEqual(['阿明', '小王'])
    expect(pressed()).toEqual(['阿明', '小王', '小七'])
  })
})

describe('the sheet for ringing more members from inside a call', () => {
  it('offers a newcomer at once, keeping who is in the call and who is chosen', async () => {
    const member = (userId: number) => memberOf(userId, { groupId: 8 })
    t.http.on('GET', '/group/members/8', ok([member(SELF), member(5), member(6)]))
    const sheet = useCallInviteSheet(8)
    joined(8, [member(9)])
    // not loaded before it is opened: the load brings everyone
    expect(sheet.groupMembers.value).toEqual([])
    expect(await sheet.load()).toBe(true)
    initSelection(sheet.groupMembers.value, [SELF, 5, 6], [SELF, 5], [])
    // 7 joins after the choices were set and must be offered unchecked. The 8 announced next
    // belongs to group 7 and must not turn up in this call's sheet.
    joined(8, [member(7)])
    joined(7, [memberOf(8)])
    expect(showMembers(sheet.groupMembers.value, '').map(m => m.userId)).toEqual([SELF, 5, 6, 7])
    expect(checkedIds(sheet.groupMembers.value)).toEqual([SELF, 5, 6])
    // The newcomer can be turned into a user for ringing just like those who were loaded.
    expect(sheet.chosenUsers([SELF, 5, 6, 7]).map(u => u.id)).toEqual([SELF, 5, 6, 7])
  })
})

// Each expected pair is a user id and its `quit` flag, in list order. An empty list means that
// nothing is loaded yet; adding to it would make one newcomer look like the whole group.
describe('adding newcomers to a held list', () => {
  const a = memberOf(1)
  const b = memberOf(2, { quit: true, showNickName: '旧名' })
  it.each<[string, GroupMember[], GroupMember[], Array<[number, boolean]>]>([
    ['a newcomer goes at the end', [a], [memberOf(3)], [[1, false], [3, false]]],
    ['one held as quit comes back in place, with the fresh record', [a, b, memberOf(3)], [memberOf(2)], [[1, false], [2, false], [3, false]]],
    ['one already present is not added again', [a, memberOf(3)], [memberOf(3), memberOf(4)], [[1, false], [3, false], [4, false]]],
    ['a list not loaded yet is left to its load', [], [memberOf(3)], []],
  ])('%s', (_, held, incoming, expected) => {
    const list = addJoined(held, incoming)
    expect(list.map(m => [m.userId, m.quit])).toEqual(expected)
  })

  // Identity is checked, not equality: `checked` and `locked` live on the held row. The arriving
  // record for 3 has no `locked`, so putting it in place of the row would lose the mark.
  it('keeps the held rows themselves, where a member sheet keeps its choices', () => {
    const held = [{ ...a, checked: true }, { ...memberOf(3), locked: true }]
    const list = addJoined(held, [memberOf(3), memberOf(4)])
    expect(list[0]).toBe(held[0])
    expect(list[1]).toBe(held[1])
    expect(list[2]).toEqual(memberOf(4))
  })
})

describe('the subscription to arrivals', () => {
  it('ends with the screen, and with the answered stop', async () => {
    const onScreen = vi.fn()
    // Subscribed during a component's setup, which ties the subscription to that component; the
    // one below is made outside any component and lasts until `stop` is called.
    t.mount(defineComponent({ setup() { onMembersJoined(() => 7, onScreen); return () => null } }))
    const apart = vi.fn()
    const stop = onMembersJoined(() => 7, apart)
    joined(7, [NEWCOMER])
    // an empty arrival is nothing to apply
    joined(7, [])
    expect([onScreen.mock.calls.length, apart.mock.calls.length]).toEqual([1, 1])
    // Unmounts the component, which alone must end the first subscription. The cleanup after each
    // test then runs a second time and has to bear that.
    t.cleanup()
    stop()
    joined(7, [NEWCOMER])
    expect([onScreen.mock.calls.length, apart.mock.calls.length]).toEqual([1, 1])
  })
})
