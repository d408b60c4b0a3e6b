/*
 * Opens screens that list a group's members while the request for that list is held back,
 * announces joins and departures over the bus, then releases a fixed answer and compares the ids
 * on show. Both tables are crossed, so the same event cases run against each screen. Some entries
 * mount a page and read ids from its markup, others run a composable and read its member list. A
 * last test covers a reload after a reconnection with a sheet already open. The context t is
 * rebuilt before each test and shared by the openers, emit and the tests.
 */
import type { GroupMember } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONNECTION_EVENTS } from '../src/common/connectionEvents'
import { MEMBERS_JOINED_EVENT } from '../src/common/memberArrivals'
import { MEMBERS_QUIT_EVENT } from '../src/common/memberDepartures'
import { useChatDetails } from '../src/pages/chat/chat-box/useChatDetails'
import { useCallInviteSheet } from '../src/pages/chat/chat-group-video/callInviteSheet'
import GroupInfo from '../src/pages/group/group-info.vue'
import GroupInvite from '../src/pages/group/group-invite.vue'
import GroupManager from '../src/pages/group/group-manager.vue'
import GroupMemberScreen from '../src/pages/group/group-member.vue'
import { ok } from '../src/platform/testing'
import { byText, click, contactsSetup, flush, friendOf, SELF } from './contactsMount'
import { group7, memberOf } from './groupMount'

/**
 * The openers in SCREENS read this only when a test calls them, so the table can be built before
 * beforeEach has assigned it.
 */
let t: ReturnType<typeof contactsSetup>
beforeEach(() => { t = contactsSetup() })
afterEach(() => t.cleanup())

/** The other members a screen shows as present, by id (members are named 成员{id}, friends 好友{id}). */
const shownIds = (sel: string, root: ParentNode = document.body) => [...root.querySelectorAll(sel)]
  .map(e => /^(?:成员|好友)(\d+)$/.exec(e.textContent?.trim() ?? '')?.[1])
  .filter((id): id is string => id !== undefined)
  .map(Number)
  .filter(id => id !== SELF)
/**
 * Counterpart of shownIds for composables that have no markup. A member who left may stay in the
 * list with quit set, so the flag is filtered out as well as the user.
 */
const heldIds = (list: readonly GroupMember[]) => list.filter(m => !m.quit && m.userId !== SELF).map(m => m.userId)

/** `show` brings up a list that is a sheet, once the screen is loaded. */
interface Opened { show?: () => void, read: () => number[] }

// Each screen opened on group 7 (owned by the user, so every list is offered), and how it shows who is in it.
const SCREENS: Array<[string, () => Opened]> = [
  ['member list', () => {
    t.mount(GroupMemberScreen, {}, { id: '7' })
    return { read: () => shownIds('.group-member__name') }
  }],
  ['group info grid', () => {
    t.mount(GroupInfo, {}, { id: '7' })
    return { read: () => shownIds('.group-info__tile-name') }
  }],
  ['manager screen\'s member sheet', () => {
    const { el } = t.mount(GroupManager, {}, { id: '7' })
    return { show: () => click(byText('添加管理员', el)), read: () => shownIds('.gms__name') }
  }],
  ['invitation screen', () => {
    // This screen lists friends and marks those already in the group as disabled, so ids 2 to 6
    // must all be friends or an expected member could never appear.
    t.friendStore.setFriends([2, 3, 4, 5, 6].map(id => friendOf(id)))
    const { el } = t.mount(GroupInvite, {}, { id: '7' })
    return { read: () => shownIds('[aria-disabled="true"] .friend-name', el) }
  }],
  ['conversation', () => {
    const d = useChatDetails({ chatStore: t.chatStore, isPrivate: () => false, applyCapture: () => {} })
    // The promise is not awaited: the members request is on hold, and waiting for it would keep
    // the test from ever reaching the release.
    void d.loadGroup(7)
    return { read: () => heldIds(d.groupMembers.value) }
  }],
  ['in-call invitation sheet', () => {
    const sheet = useCallInviteSheet(7)
    void sheet.load()
    return { read: () => heldIds(sheet.groupMembers.value) }
  }],
]

type Event = ['join', GroupMember[]] | ['quit', number[]] | ['elsewhere', GroupMember[]]
/**
 * An 'elsewhere' event is a join for group 8, which a screen on group 7 has to ignore: the first
 * case announces 5 there and still expects [2, 3, 4].
 */
const emit = ([kind, what]: Event) => kind === 'quit'
  ? t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: 7, userIds: what })
  : t.bus.emit(MEMBERS_JOINED_EVENT, { groupId: kind === 'join' ? 7 : 8, members: what })

/**
 * Without events this shows [2, 3], as the user is filtered out. With 4 and 5 joining and then 2
 * and 5 leaving, [3, 4] remain.
 */
const ANSWER = [memberOf(SELF), memberOf(2), memberOf(3)]
// events that come while the member list is asked for, what the service answers, who is shown then
const CASES: Array<[string, Event[], GroupMember[], number[]]> = [
  ['a newcomer', [['join', [memberOf(4)]], ['elsewhere', [memberOf(5, { groupId: 8 })]]], ANSWER, [2, 3, 4]],
  ['a departure', [['quit', [3]]], ANSWER, [2]],
  ['a join and a departure', [['join', [memberOf(4), memberOf(5)]], ['quit', [2, 5]]], ANSWER, [3, 4]],
  ['a newcomer the answer already lists (shown once)', [['join', [memberOf(4)]]], [...ANSWER, memberOf(4)], [2, 3, 4]],
  ['a departure the answer already holds', [['quit', [3]]], [memberOf(SELF), memberOf(2), memberOf(3, { quit: true })], [2]],
  ['someone who left and came back (still shown)', [['quit', [2]], ['join', [memberOf(2)]]], ANSWER, [2, 3]],
  ['someone who came back after the answer was read as gone', [['quit', [2]], ['join', [memberOf(2)]]], [memberOf(SELF), memberOf(2, { quit: true }), memberOf(3)], [2, 3]],
]

describe.each(SCREENS)('the %s, when members change while its list is being loaded', (_s, open) => {
  it.each(CASES)('shows %s', async (_c, events, answer, expected) => {
    t.groupStore.setGroups([group7()])
    t.http.on('GET', '/group/find/7', ok(group7()))
    const members = t.http.hold('GET', '/group/members/7')
    const screen = open()
    await flush()
    // Confirms that the request is really out. If it were not, the events below would not fall
    // into the load and the case would prove nothing.
    expect(members.waiting()).toBe(1)
    events.forEach(emit)
    await flush()
    members.release(ok(answer))
    await flush()
    screen.show?.()
    await flush()
    expect(screen.read()).toEqual(expected)
    // and after the load the screen follows the group live as before
    emit(['join', [memberOf(6)]])
    await flush()
    // Id 6 occurs in none of the cases, so it must come last; toEqual also compares the order.
    expect(screen.read()).toEqual([...expected, 6])
  })
})

describe('a reload after a reconnection while members change', () => {
  it('keeps a newcomer announced while the reload was out, and the choices made in an open sheet', async () => {
    t.groupStore.setGroups([group7()])
    t.http.on('GET', '/group/members/7', ok(ANSWER))
    const { el } = t.mount(GroupManager, {}, { id: '7' })
    await flush()
    click(byText('添加管理员', el))
    await flush()
    click(byText('成员3'))
    // Put in place after the first load was answered, so only the reload is held.
    const members = t.http.hold('GET', '/group/members/7')
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await flush()
    emit(['join', [memberOf(4)]])
    emit(['quit', [2]])
    members.release(ok(ANSWER))
    await flush()
    // The released answer still lists 2 and lacks 4, so [3, 4] comes out only if both events are
    // applied on top of it.
    expect(shownIds('.gms__name')).toEqual([3, 4])
    const pressed = shownIds('.gms__row[aria-pressed="true"] .gms__name')
    // Member 3 was picked before the reload; the new list must not reset that choice.
    expect(pressed).toEqual([3])
  })
})
