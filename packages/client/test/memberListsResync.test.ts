/*
 * Checks that open group screens catch up after the connection was lost, when no event told them
 * who came and went. Each test loads a first member list, swaps the server's answers and emits the
 * resync event. The screens are expected to ask again, to keep their old rows while they wait or
 * when the request fails, and to show no message about it. The invitation screen is also taken
 * through a live departure before the resync.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { CONNECTION_EVENTS } from '../src/common/connectionEvents'
import { MEMBERS_QUIT_EVENT } from '../src/common/memberDepartures'
import GroupInfo from '../src/pages/group/group-info.vue'
import GroupInvite from '../src/pages/group/group-invite.vue'
import GroupManager from '../src/pages/group/group-manager.vue'
import GroupMemberScreen from '../src/pages/group/group-member.vue'
import { ok, refuse } from '../src/platform/testing'
import { byText, click, contactsSetup, flush, friendOf, SELF } from './contactsMount'
import { group7, memberOf } from './groupMount'

let t: ReturnType<typeof contactsSetup>
beforeEach(() => { t = contactsSetup() })
afterEach(() => t.cleanup())

const names = (el: HTMLElement, sel: string) => [...el.querySelectorAll(sel)].map(e => e.textContent?.trim())

// While the socket was down: 2 left, 4 joined, 3 was renamed and made a manager, and 4 became the owner.
const BEFORE = [memberOf(SELF, { showNickName: '我' }), memberOf(2, { showNickName: '阿明', isManager: true }), memberOf(3, { showNickName: '阿红' })]
/**
 * Someone who left is still in the answer, marked `quit`, so the screens have to filter that row
 * out. Ownership is not part of these records; it comes from `ownerId` on the group.
 */
const AFTER = [memberOf(SELF, { showNickName: '我' }), memberOf(2, { showNickName: '阿明', quit: true }), memberOf(3, { showNickName: '红红', isManager: true }), memberOf(4, { showNickName: '新来的' })]

describe('member lists after a reconnection', () => {
  // shown before, while the reload is under way (the group record is already the new one), after
  it.each<[string, Component, string, string[], string[], string[]]>([
    ['member list', GroupMemberScreen, '.group-member__name', ['我', '阿明', '阿红'], ['我', '阿明', '阿红'], ['我', '红红', '新来的']],
    ['group info grid', GroupInfo, '.group-info__tile-name', ['我', '阿明', '阿红', '邀请', '移除', '禁言', '取消禁言'], ['我', '阿明', '阿红', '邀请'], ['我', '红红', '新来的', '邀请']],
    ['manager list', GroupManager, '.group-manager__name', ['我', '阿明'], ['阿明'], ['新来的', '红红']],
  ])('the %s shows the members as they are now, keeping its rows until the answer is in', async (_n, screen, sel, before, during, after) => {
    t.groupStore.setGroups([group7({ ownerId: SELF })])
    t.http.on('GET', '/group/find/7', ok(group7({ ownerId: SELF })))
    t.http.on('GET', '/group/members/7', ok(BEFORE))
    const { el } = t.mount(screen, {}, { id: '7' })
    await flush()
    expect(names(el, sel)).toEqual(before)
    // what the runtime's reload of the groups brought: the owner changed
    t.groupStore.setGroups([group7({ ownerId: 4 })])
    // Held only after the first load is done, so it catches the reload and leaves time to look at
    // the screen in between.
    const members = t.http.hold('GET', '/group/members/7')
    t.http.on('GET', '/group/find/7', ok(group7({ ownerId: 4 })))
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await flush()
    expect(members.waiting()).toBe(1)
    // The old rows are now read with the new owner. SELF no longer owns the group, so the grid
    // loses the tiles for removing and muting. The manager list has no row for owner 4 yet and
    // shows only 阿明, who is still a manager in the old rows.
    expect(names(el, sel)).toEqual(during)
    members.release(ok(AFTER))
    await flush()
    // With the new rows in, the manager list starts with owner 4, followed by the new manager 3.
    expect(names(el, sel)).toEqual(after)
    expect(t.dialogs.toastTitles()).toEqual([])
  })

  it('the member list moves the owner tag, and a failed reload keeps the list without a word', async () => {
    t.http.on('GET', '/group/find/7', ok(group7({ ownerId: SELF })))
    t.http.on('GET', '/group/members/7', ok(BEFORE))
    const { el } = t.mount(GroupMemberScreen, {}, { id: '7' })
    await flush()
    // Goes from the owner tag up to its row and reads the name there, so the test sees which
    // member carries the tag.
    const ownerRow = () => byText('群主', el)?.closest('button')?.querySelector('.group-member__name')?.textContent
    expect(ownerRow()).toBe('我')
    t.http.on('GET', '/group/find/7', ok(group7({ ownerId: 3 })))
    t.http.on('GET', '/group/members/7', ok(AFTER))
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await flush()
    expect(ownerRow()).toBe('红红')
    // Both the group and its members are refused, so the screen has nothing new to show and must
    // not empty what it has.
    t.http.on('GET', '/group/find/7', refuse(500, '服务器繁忙'))
    t.http.on('GET', '/group/members/7', refuse(500, '服务器繁忙'))
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await flush()
    expect(names(el, '.group-member__name')).toEqual(['我', '红红', '新来的'])
    expect(t.dialogs.toastTitles()).toEqual([])
  })

  it('a screen that was closed before the reconnection asks for nothing', async () => {
    t.http.on('GET', '/group/find/7', ok(group7()))
    t.http.on('GET', '/group/members/7', ok(BEFORE))
    t.mount(GroupMemberScreen, {}, { id: '7' })
    await flush()
    // Closes the screen while the bus lives on; a listener left behind would show up as a second
    // request.
    t.cleanup()
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await flush()
    expect(t.http.made('GET', '/group/members/7')).toHaveLength(1)
  })
})

describe('invitation screen while members change', () => {
  it('a friend who left, live or while the socket was down, can be invited; one who joined meanwhile is locked; other choices stay', async () => {
    t.friendStore.setFriends([friendOf(2, { showNickName: '阿明' }), friendOf(3, { showNickName: '阿红' }), friendOf(5, { showNickName: '小王' }), friendOf(6, { showNickName: '小六' })])
    t.http.on('GET', '/group/members/7', ok([memberOf(SELF), memberOf(2), memberOf(3)]))
    t.http.on('POST', '/group/invite', ok(null))
    const { el } = t.mount(GroupInvite, {}, { id: '7' })
    await flush()
    const pressed = () => [...el.querySelectorAll('[aria-pressed="true"]')].map(e => e.querySelector('.friend-name')?.textContent)
    const locked = () => [...el.querySelectorAll('[aria-disabled="true"]')].map(e => e.querySelector('.friend-name')?.textContent)
    click(byText('小王', el))
    await flush()
    expect(pressed()).toEqual(['阿明', '阿红', '小王'])
    // A live departure frees 阿明, who was pressed only because of being locked. 小王 was chosen by
    // the user and stays.
    t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: 7, userIds: [2] })
    await flush()
    expect(locked()).toEqual(['阿红'])
    expect(pressed()).toEqual(['阿红', '小王'])
    // while the socket was down 3 left too and 6 was invited by someone else
    t.http.on('GET', '/group/members/7', ok([memberOf(SELF), memberOf(3, { quit: true }), memberOf(6)]))
    // The reload brings a `quit` row for 3, who must be free again, and a new row for 6, who must
    // be locked. The choice of 5 has to outlive the new list.
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await flush()
    expect(locked()).toEqual(['小六'])
    click(byText('阿红', el))
    await flush()
    click(byText('邀请(2)', el))
    await flush()
    // The two invited are 5, chosen before the reload, and 3, chosen after it. They are sent in
    // the order of the friend list, not in the order of the taps.
    expect(t.http.made('POST', '/group/invite')[0]!.body).toEqual({ groupId: 7, friendIds: [3, 5] })
  })
})
