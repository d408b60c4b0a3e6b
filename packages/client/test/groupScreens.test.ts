/*
 * Covers the functions behind the group screens and the QR scanner: roles, member pickers, notice
 * text, group card, list, creation, invitation and the reading of scanned codes. Up to the last
 * block, cases pass plain records or strings in and compare the returned values, with no screen
 * mounted. The last block needs the setup() stubs, because opening a code may ask through a modal
 * and then navigate or copy.
 */
import type { Friend, GroupMember } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { openScanned } from '../src/components/qr-scanner/openScanned'
import { scanTarget, targetRoute } from '../src/components/qr-scanner/scanResult'
import { settings } from '../src/common/settings'
import { createBody, newGroupRecord } from '../src/pages/group/groupEdit'
import { inviteEntries, invitedIds } from '../src/pages/group/groupInvite'
import { hasGroups, visibleGroups } from '../src/pages/group/groupList'
import { actionHiddenIds, groupCardContent, groupRole, muteSelection, newlyChosen, noticeParagraphs, showMaxIdx, unmuteHiddenIds } from '../src/pages/group/groupRoles'
import { setup } from './fixtures'

const member = (userId: number, over: Partial<GroupMember> = {}): GroupMember =>
  ({ userId, groupId: 7, showNickName: `m${userId}`, remarkNickName: '', headImage: '', online: false, quit: false, isManager: false, isMuted: false, category: 1, ...over })
// 1 owner, 2 manager, 3 and 4 plain, 5 muted
const MEMBERS = [member(1), member(2, { isManager: true }), member(3), member(4), member(5, { isMuted: true })]
const GROUP = { ownerId: 1, quit: false, isAllowInvite: false, isAllowShareCard: false, isAllowViewMemberInfo: false }

describe('group roles on the info screen', () => {
  // The tile limit is 6 for an owner or manager, 9 for a plain member who may invite and 10
  // otherwise. GROUP closes every permission, so the rights in the first two rows come from the
  // role alone.
  it.each([
    ['owner', 1, GROUP, 6, { isAdmin: true, mayInvite: true, mayViewMembers: true }],
    ['manager', 2, GROUP, 6, { isAdmin: true, isOwner: false, mayInvite: true }],
    ['plain member, invitations closed', 3, GROUP, 10, { isAdmin: false, mayInvite: false, mayShareCard: false, mayViewMembers: false }],
    ['plain member, invitations open', 3, { ...GROUP, isAllowInvite: true }, 9, { mayInvite: true }],
    ['non-member', 9, { ...GROUP, quit: true, isAllowInvite: true }, 10, { isMember: false, isAdmin: false }],
  ])('%s: the roles and the number of member tiles', (_, mine, group, tiles, flags) => {
    const role = groupRole(group, MEMBERS, mine)
    expect(role).toMatchObject(flags)
    expect(showMaxIdx(role)).toBe(tiles)
  })

  it('hides the owner, oneself and (for a manager) the managers from removing and muting; unmuting lists only the muted', () => {
    // Ids are gathered rule by rule and repeats stay in: for the owner, 1 is both owner and self;
    // for manager 2, the list is owner 1, self 2, manager 2.
    expect(actionHiddenIds(MEMBERS, 1, 1, true)).toEqual([1, 1])
    expect(actionHiddenIds(MEMBERS, 1, 2, false)).toEqual([1, 2, 2])
    // Member 5 is already muted, so it is shown checked and locked. newlyChosen takes such ids out
    // again, leaving 3 and 4 from 5, 3, 4.
    expect(muteSelection(MEMBERS, 1, 2, false)).toEqual({ checked: [5], locked: [5], hidden: [1, 2, 2] })
    expect(unmuteHiddenIds(MEMBERS, true)).toEqual([1, 2, 3, 4])
    // Member 6 is muted but also a manager, so it is hidden from another manager: the unmuted 1 to
    // 4 come first, then the managers 2 and 6.
    expect(unmuteHiddenIds([...MEMBERS, member(6, { isManager: true, isMuted: true })], false)).toEqual([1, 2, 3, 4, 2, 6])
    expect(newlyChosen([5, 3, 4], [5])).toEqual([3, 4])
  })

  // A written backslash-n counts as a line break. A single break stays inside its paragraph, a
  // line of spaces separates two, and empty pieces are dropped. Markup passes through as plain
  // text.
  it.each([
    ['first\\n\\nsecond', ['first', 'second']],
    ['a\nb\n  \nc', ['a\nb', 'c']],
    ['\n \n\n', []],
    ['', []],
    ['<b>不是标记</b>', ['<b>不是标记</b>']],
  ])('splits the notice %j into paragraphs', (notice, paragraphs) => {
    expect(noticeParagraphs(notice)).toEqual(paragraphs)
  })

  it('writes the group card with groupId, groupName and headImage in that order', () => {
    // Compared as a string because an object comparison would not notice a changed key order.
    expect(groupCardContent({ id: 42, name: '爬山', headImageThumb: '/t.png' })).toBe('{"groupId":42,"groupName":"爬山","headImage":"/t.png"}')
  })
})

describe('groups tab, creation and invitation', () => {
  const g = (showGroupName: string, quit = false) => ({ showGroupName, quit })

  it('shows the tip only when every group is quit, and filters by a case-sensitive part of the name', () => {
    expect(hasGroups([g('a', true)])).toBe(false)
    const list = [g('Alpha'), g('beta', true), g('alphabet')]
    expect(hasGroups(list)).toBe(true)
    expect(visibleGroups(list, 'lpha').map(x => x.showGroupName)).toEqual(['Alpha', 'alphabet'])
    expect(visibleGroups(list, 'A').map(x => x.showGroupName)).toEqual(['Alpha'])
    expect(visibleGroups(list, 'zzz')).toEqual([])
  })

  it('starts a new group from the signed-in user and sends only the group\'s own fields', () => {
    const rec = newGroupRecord({ id: 3, userName: 'zhang', headImage: '/h.png', headImageThumb: '/t.png' })
    expect(rec).toEqual({ name: 'zhang创建的群聊', headImage: '/h.png', headImageThumb: '/t.png', ownerId: 3 })
    // ownerId and the flags must not reach the request body. The cast lets the extra fields past
    // the type check.
    expect(createBody({ ...rec, notice: 'n', quit: false, isAllMuted: true } as never)).toEqual({ name: 'zhang创建的群聊', notice: 'n', headImage: '/h.png', headImageThumb: '/t.png' })
  })

  it('lists friends not deleted, members chosen and locked, and invites only the new choices whatever the search', () => {
    const f = (id: number, deleted = false) => ({ id, showNickName: `f${id}`, deleted }) as Friend
    // Friend 3 is already in the group, so its entry is checked and disabled; friend 9 is deleted
    // and gets no entry. Choosing 10 then yields [10] alone, since the disabled 3 is not invited
    // again.
    const entries = inviteEntries([f(3), f(8), f(9, true), f(10)], MEMBERS)
    expect(entries.map(e => [e.id, e.checked, e.disabled])).toEqual([[3, true, true], [8, false, false], [10, false, false]])
    entries[2]!.checked = true
    expect(invitedIds(entries)).toEqual([10])
  })
})

describe('scanned codes', () => {
  const SCAN = 'https://im.example/h5'
  // A code leads to a group or user when it has the given scan address, scan=1 and a numeric id;
  // userId wins over groupId. The other https addresses become links, and the rest, javascript:
  // included, is text without a route. An undefined route on a link row only means that the route
  // is not checked there.
  it.each([
    [`${SCAN}?scan=1&groupId=42`, { kind: 'group', id: 42 }, '/pages/group/group-info?id=42'],
    [`${SCAN}?scan=1&userId=7&groupId=42`, { kind: 'user', id: 7 }, '/pages/common/user-info?id=7'],
    [`${SCAN}?groupId=42`, { kind: 'link', url: `${SCAN}?groupId=42` }, `/pages/common/external-link?url=${encodeURIComponent(`${SCAN}?groupId=42`)}`],
    [`${SCAN}?scan=1&groupId=4x2`, { kind: 'link', url: `${SCAN}?scan=1&groupId=4x2` }, undefined],
    ['https://evil.example/h5?scan=1&groupId=42', { kind: 'link', url: 'https://evil.example/h5?scan=1&groupId=42' }, undefined],
    ['javascript:alert(1)', { kind: 'text', text: 'javascript:alert(1)' }, undefined],
    ['就是一段文字', { kind: 'text', text: '就是一段文字' }, undefined],
  ])('reads %s', (text, target, route) => {
    const t = scanTarget(text, SCAN)
    expect(t).toEqual(target)
    if (route)
      expect(targetRoute(t)).toBe(route)
    if (t.kind === 'text')
      expect(targetRoute(t)).toBeUndefined()
  })
})

describe('opening a scanned code', () => {
  // Each row gives the code, the queued modal answers, the modal texts expected and the route. The
  // app's own code opens without asking, a foreign address needs a yes, and plain text is copied
  // on a yes without navigating.
  it.each([
    ['our group code', (scan: string) => `${scan}?scan=1&groupId=42`, [], [], '/pages/group/group-info?id=42'],
    ['a foreign address, confirmed', () => 'https://evil.example/x', [true], ['该二维码不是本应用的二维码，将打开网址：https://evil.example/x'], `/pages/common/external-link?url=${encodeURIComponent('https://evil.example/x')}`],
    ['a foreign address, declined', () => 'https://evil.example/x', [false], ['该二维码不是本应用的二维码，将打开网址：https://evil.example/x'], undefined],
    ['plain text, copied', () => 'WIFI:S:home;;', [true], ['WIFI:S:home;;'], undefined],
  ])('%s', async (_, text, answers, asked, route) => {
    const t = setup()
    // Answers are queued before openScanned runs, because its modal needs one while the call is
    // being awaited.
    t.dialogs.answerModals(...answers)
    const code = text(settings.SCAN_URL)
    await openScanned(code)
    expect(t.dialogs.modals.map(m => m.content)).toEqual(asked)
    expect(t.nav.calls.map(c => c.url)).toEqual(route ? [route] : [])
    expect(t.media.clipboard).toEqual(code.startsWith('WIFI') ? [code] : [])
  })
})
