/*
 * Exercises groups through the service's HTTP routes and watches on live sockets what each change
 * pushes to whom. The tests share one service, but each builds its own cast of users, usually with
 * a group that already holds an owner, a manager and a plain member. Role checks compare status
 * codes, while push checks open their sockets before the action so that every frame is collected.
 * To show that a frame did not come, some tests first wait for a later private message on the same
 * socket and then inspect what was collected.
 */
import type { Group, GroupMember } from '@qorvel/protocol'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMembers } from '../src/repositories/groups'
import { makeFriends } from '../src/services/friends/friends'
import { GROUP_MAX_MEMBERS } from '../src/services/groups/groupMembership'
import { newUserRow } from '../src/services/users/userRows'
import { type Cast, call, codeOf, makeCast, text } from './groupFixtures'
import { createUser, type Frame, signedInSocket, startService, type TestService, type TestUser } from './helpers'

describe('groups', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('creates a group whose creator is owner and member, and lists it with the caller\'s view', async () => {
    // No group is made for this cast, so the list below must hold exactly the one created here.
    const c = await makeCast(svc, { withGroup: false })
    // The padded name comes back trimmed, and the creator's remark becomes the nickname shown in
    // the group.
    const g = await call<Group>(svc, c.owner, 'POST', '/group/create', { name: ' 周末爬山 ', notice: '带水', remarkNickName: '领队' })
    expect(g).toMatchObject({ name: '周末爬山', ownerId: c.owner.id, showGroupName: '周末爬山', showNickName: '领队', quit: false, isAllowInvite: true, topMessage: null })
    const list = await call<Group[]>(svc, c.owner, 'GET', '/group/list')
    expect(list.map(x => x.id)).toEqual([g.id])
    const members = await call<GroupMember[]>(svc, c.owner, 'GET', `/group/members/${g.id}`)
    expect(members).toMatchObject([{ userId: c.owner.id, showNickName: '领队', isManager: false, quit: false }])
  })

  // Each body has a single defect. The two spaces count as empty only once trimmed, and 21
  // characters is the first length past the limit of 20.
  it.each([
    ['an empty name', { name: '  ' }],
    ['a name past 20 characters', { name: '群'.repeat(21) }],
    ['a head image that is not ours or a web address', { name: 'x', headImage: 'javascript:alert(1)' }],
    ['a name of the wrong type', { name: ['x'] }],
  ])('refuses to create a group with %s', async (_, body) => {
    const c = await makeCast(svc, { withGroup: false })
    expect(await codeOf(svc, c.owner, 'POST', '/group/create', body)).toBe(400)
  })

  it('refuses malformed ids with 400 and unknown groups with 404', async () => {
    const c = await makeCast(svc, { withGroup: false })
    // An id that is not a number is refused before it can name anything, whereas 999999 is well
    // formed and merely matches no group.
    expect(await codeOf(svc, c.owner, 'GET', '/group/find/abc')).toBe(400)
    expect(await codeOf(svc, c.owner, 'GET', '/group/find/999999')).toBe(404)
  })

  describe('role table', () => {
    // Each row runs against a fresh group: owner, manager (appointed), plain member, outsider (friend of the owner), admin.
    type Actor = 'owner' | 'manager' | 'member' | 'outsider' | 'admin'
    // Label, actor, whether it is allowed, and a function that builds the request. It has to be a
    // function because the table is evaluated when tests are collected, before any cast or group
    // id exists.
    const actions: Array<[string, Actor, boolean, (c: Cast) => [string, string, unknown?]]> = [
      ['rename the group', 'owner', true, c => ['PUT', '/group/modify', { id: c.groupId, name: '新名字' }]],
      ['rename the group', 'manager', true, c => ['PUT', '/group/modify', { id: c.groupId, name: '新名字' }]],
      ['rename the group', 'member', false, c => ['PUT', '/group/modify', { id: c.groupId, name: '新名字' }]],
      ['set own remarks', 'member', true, c => ['PUT', '/group/modify', { id: c.groupId, remarkGroupName: '我的群', remarkNickName: '小明' }]],
      ['set own remarks', 'outsider', false, c => ['PUT', '/group/modify', { id: c.groupId, remarkGroupName: '我的群' }]],
      ['remove a plain member', 'owner', true, c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.member.id] }]],
      ['remove a plain member', 'manager', true, c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.member.id] }]],
      ['remove a manager', 'owner', true, c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.manager.id] }]],
      ['remove the owner', 'manager', false, c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.owner.id] }]],
      ['remove oneself', 'owner', false, c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.owner.id] }]],
      ['remove a manager', 'member', false, c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.manager.id] }]],
      ['mute a plain member', 'manager', true, c => ['PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.member.id], isMuted: true }]],
      ['mute the owner', 'manager', false, c => ['PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.owner.id], isMuted: true }]],
      ['mute a manager', 'owner', true, c => ['PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.manager.id], isMuted: true }]],
      ['mute a member', 'member', false, c => ['PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.manager.id], isMuted: true }]],
      ['appoint a manager', 'owner', true, c => ['POST', '/group/manager/add', { groupId: c.groupId, userIds: [c.member.id] }]],
      ['appoint a manager', 'manager', false, c => ['POST', '/group/manager/add', { groupId: c.groupId, userIds: [c.member.id] }]],
      ['dismiss a manager', 'owner', true, c => ['DELETE', '/group/manager/remove', { groupId: c.groupId, userIds: [c.manager.id] }]],
      ['mute everybody', 'manager', true, c => ['PUT', '/group/muted', { id: c.groupId, isMuted: true }]],
      ['mute everybody', 'member', false, c => ['PUT', '/group/muted', { id: c.groupId, isMuted: true }]],
      ['forbid screenshots', 'manager', true, c => ['PUT', '/group/forbidScreenshot', { groupId: c.groupId, isForbidScreenshot: true }]],
      ['forbid screenshots', 'member', false, c => ['PUT', '/group/forbidScreenshot', { groupId: c.groupId, isForbidScreenshot: true }]],
      ['change member-info viewing', 'admin', false, c => ['PUT', '/group/allowViewMemberInfo', { groupId: c.groupId, isAllowViewMemberInfo: false }]],
      ['leave', 'member', true, c => ['DELETE', `/group/quit/${c.groupId}`]],
      ['leave', 'manager', true, c => ['DELETE', `/group/quit/${c.groupId}`]],
      ['leave', 'owner', false, c => ['DELETE', `/group/quit/${c.groupId}`]],
      ['dissolve', 'owner', true, c => ['DELETE', `/group/delete/${c.groupId}`]],
      ['dissolve', 'manager', false, c => ['DELETE', `/group/delete/${c.groupId}`]],
      ['set do-not-disturb', 'member', true, c => ['PUT', '/group/dnd', { groupId: c.groupId, isDnd: true }]],
      ['set do-not-disturb', 'outsider', false, c => ['PUT', '/group/dnd', { groupId: c.groupId, isDnd: true }]],
      ['join', 'outsider', true, c => ['POST', `/group/join/${c.groupId}`]],
    ]
    it.each(actions)('%s as %s: allowed %s', async (_, actor, allowed, req) => {
      // A new cast for each row, since rows such as leaving, removing or dissolving change the
      // group for good.
      const c = await makeCast(svc)
      const [method, path, body] = req(c)
      const code = await codeOf(svc, c[actor], method, path, body)
      // A refusal must be exactly 403, so a row cannot pass because its request was malformed
      // (400) or its group was not found (404).
      expect(code).toBe(allowed ? 200 : 403)
    })
  })

  it('shows a non-member the join screen and a leaver the group marked quit', async () => {
    const c = await makeCast(svc)
    // Someone who never joined is also given quit: true, so the flag means "not in the group now"
    // and not "has left".
    expect(await call<Group>(svc, c.outsider, 'GET', `/group/find/${c.groupId}`)).toMatchObject({ id: c.groupId, quit: true })
    await call(svc, c.member, 'DELETE', `/group/quit/${c.groupId}`)
    expect(await call<Group>(svc, c.member, 'GET', `/group/find/${c.groupId}`)).toMatchObject({ quit: true, dissolve: false })
    // A group that was left can still be fetched by its id but drops out of the list.
    expect(await call<Group[]>(svc, c.member, 'GET', '/group/list')).toEqual([])
    const members = await call<GroupMember[]>(svc, c.owner, 'GET', `/group/members/${c.groupId}`)
    // Leaving marks the membership instead of dropping it: the owner still finds the leaver among
    // the members, with quit set.
    expect(members.find(m => m.userId === c.member.id)).toMatchObject({ quit: true })
  })

  it('keeps a dissolved group from strangers but shows it to former members, and refuses joining it', async () => {
    const c = await makeCast(svc)
    await call(svc, c.owner, 'DELETE', `/group/delete/${c.groupId}`)
    expect(await codeOf(svc, c.outsider, 'GET', `/group/find/${c.groupId}`)).toBe(404)
    // The member never left by themselves; dissolving the group is what turns their view to quit.
    // The outsider, with no past membership, gets 404 for the same group.
    expect(await call<Group>(svc, c.member, 'GET', `/group/find/${c.groupId}`)).toMatchObject({ dissolve: true, quit: true })
    expect(await codeOf(svc, c.outsider, 'POST', `/group/join/${c.groupId}`)).toBe(403)
  })

  it('lets plain members invite only while the group allows it, and only friends', async () => {
    const c = await makeCast(svc)
    // Made friends first, so the refusal that follows turns on the group's setting and not on a
    // missing friendship.
    await makeFriends(svc.app.db, c.member.id, c.outsider.id)
    await call(svc, c.owner, 'PUT', '/group/allowInvite', { groupId: c.groupId, isAllowInvite: false })
    expect(await codeOf(svc, c.member, 'POST', '/group/invite', { groupId: c.groupId, friendIds: [c.outsider.id] })).toBe(403)
    await call(svc, c.owner, 'PUT', '/group/allowInvite', { groupId: c.groupId, isAllowInvite: true })
    // The admin is nobody's friend.
    expect(await codeOf(svc, c.member, 'POST', '/group/invite', { groupId: c.groupId, friendIds: [c.admin.id] })).toBe(403)
    // Friendship with the invited user is not enough: the outsider is a friend of the member but
    // is not in the group.
    expect(await codeOf(svc, c.outsider, 'POST', '/group/invite', { groupId: c.groupId, friendIds: [c.member.id] })).toBe(403)

    // Signed in before the invitation, so the push has a live socket to arrive on.
    const ws = await signedInSocket(svc.wsUrl, c.outsider.token)
    await call(svc, c.member, 'POST', '/group/invite', { groupId: c.groupId, friendIds: [c.outsider.id] })
    const f = await ws.next(x => x.cmd === 4 && x.data.type === MESSAGE_TYPE.GROUP_NEW)
    expect(f.data.groupId).toBe(c.groupId)
    // The content is the group record as JSON text, seen from the new member's side, which is why
    // quit is already false.
    expect(JSON.parse(f.data.content)).toMatchObject({ id: c.groupId, quit: false, ownerId: c.owner.id })
    ws.close()
  })

  it('pushes GROUP_DEL to a removed member and GROUP_MEMBER_MUTED to a muted one', async () => {
    const c = await makeCast(svc)
    const ws = await signedInSocket(svc.wsUrl, c.member.token)
    await call(svc, c.manager, 'PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.member.id], isMuted: true })
    const muted = await ws.next(f => f.data?.type === MESSAGE_TYPE.GROUP_MEMBER_MUTED)
    // The new state travels as the text 'true', not as a boolean.
    expect(muted).toMatchObject({ cmd: 4, data: { groupId: c.groupId, content: 'true' } })
    expect(await call<Group>(svc, c.member, 'GET', `/group/find/${c.groupId}`)).toMatchObject({ isMuted: true })
    await call(svc, c.owner, 'DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.member.id] })
    expect(await ws.next(f => f.data?.type === MESSAGE_TYPE.GROUP_DEL)).toMatchObject({ cmd: 4, data: { groupId: c.groupId } })
    ws.close()
  })

  it('tells the members who stay when someone leaves or is removed, and sends the leaver no later group frames', async () => {
    const c = await makeCast(svc)
    const [wsOwner, wsManager, wsMember] = await Promise.all([c.owner, c.manager, c.member].map(u => signedInSocket(svc.wsUrl, u.token)))
    // Compares the content as exact JSON text, so a notice naming one user matches only the list
    // holding that id alone; a notice for several people would be a different string.
    const quitOf = (ids: number[]) => (f: Frame) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_MEMBER_QUIT && f.data.content === JSON.stringify(ids)

    await call(svc, c.member, 'DELETE', `/group/quit/${c.groupId}`)
    for (const ws of [wsOwner, wsManager])
      expect((await ws.next(quitOf([c.member.id]))).data.groupId).toBe(c.groupId)
    // Someone who leaves by choice is sent GROUP_DEL as well, the same frame a removed member
    // gets.
    await wsMember.next(f => f.data?.type === MESSAGE_TYPE.GROUP_DEL)

    await call(svc, c.owner, 'DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.manager.id] })
    await wsOwner.next(quitOf([c.manager.id]))
    await wsManager.next(f => f.data?.type === MESSAGE_TYPE.GROUP_DEL)
    // Sent once both have gone, so this text is what must be missing from their sockets.
    await call(svc, c.owner, 'POST', '/message/group/send', text(c.groupId, '还在吗'))

    // A private message after it all: once it is in, anything pushed to the group before it would be too.
    for (const [u, ws] of [[c.member, wsMember], [c.manager, wsManager]] as const) {
      await call(svc, c.owner, 'POST', '/message/private/send', { type: MESSAGE_TYPE.TEXT, content: '私聊', recvId: u.id })
      await ws.next(f => f.cmd === 3 && f.data.content === '私聊')
    }
    // The full list of group frames is compared: a single GROUP_DEL rules out the member's own
    // quit notice, the manager's later one and the owner's message at once.
    expect(wsMember.frames.filter(f => f.cmd === 4).map(f => f.data.type)).toEqual([MESSAGE_TYPE.GROUP_DEL])
    // The manager's list cannot be pinned down as tightly, because it rightly holds the notice
    // about the member who left earlier. Only the two frames that came after the removal, or
    // announce it, are ruled out.
    expect(wsManager.frames.some(f => f.cmd === 4 && f.data.content === '还在吗')).toBe(false)
    expect(wsManager.frames.some(quitOf([c.manager.id]))).toBe(false)
    for (const ws of [wsOwner, wsManager, wsMember])
      ws.close()
  })

  describe('tells the members already in when someone joins, and nobody else', () => {
    const join = (svc: TestService, u: TestUser, c: Cast) => call(svc, u, 'POST', `/group/join/${c.groupId}`)
    const invite = (svc: TestService, by: TestUser, c: Cast, us: TestUser[]) => call(svc, by, 'POST', '/group/invite', { groupId: c.groupId, friendIds: us.map(u => u.id) })
    // Each case answers who joined; `c.outsider` never does. The owner is a friend of every newcomer.
    const cases: Array<[string, (svc: TestService, c: Cast, fresh: TestUser[]) => Promise<TestUser[]>]> = [
      ['the owner invites two friends', async (svc, c, [x, y]) => { await invite(svc, c.owner, c, [x!, y!]); return [x!, y!] }],
      ['a manager invites a friend', async (svc, c, [x]) => {
        // The shared setup befriends newcomers with the owner only, and an invitation is accepted
        // just for the inviter's own friends.
        await makeFriends(svc.app.db, c.manager.id, x!.id)
        await invite(svc, c.manager, c, [x!])
        return [x!]
      }],
      ['a plain member invites a friend', async (svc, c, [x]) => {
        await makeFriends(svc.app.db, c.member.id, x!.id)
        await invite(svc, c.member, c, [x!])
        return [x!]
      }],
      ['a user joins by the group\'s code or card', async (svc, c, [x]) => { await join(svc, x!, c); return [x!] }],
      ['a member who left comes back by the code', async (svc, c) => {
        // The member must be out before joining again. The test body then counts them as a
        // newcomer, so they are expected to get the group record and no join notice.
        await call(svc, c.member, 'DELETE', `/group/quit/${c.groupId}`)
        await join(svc, c.member, c)
        return [c.member]
      }],
      ['a removed member is invited back', async (svc, c) => {
        await call(svc, c.owner, 'DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.member.id] })
        await invite(svc, c.owner, c, [c.member])
        return [c.member]
      }],
    ]

    it.each(cases)('%s', async (_, act) => {
      const c = await makeCast(svc)
      // Built on the owner's unique user name, so the suffixes cannot clash with users of another
      // case in the shared database.
      const fresh = [await createUser(svc.app, `${c.owner.userName}x`), await createUser(svc.app, `${c.owner.userName}y`)]
      for (const u of fresh)
        await makeFriends(svc.app.db, c.owner.id, u.id)
      const everyone = [c.owner, c.manager, c.member, c.outsider, ...fresh]
      // All six are connected before anything happens, so each socket's collected frames also
      // cover the refused attempt below.
      const sockets = new Map(await Promise.all(everyone.map(async u => [u.id, await signedInSocket(svc.wsUrl, u.token)] as const)))
      const isJoin = (f: Frame) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_MEMBER_JOIN
      // refused attempts tell nobody anything
      expect(await codeOf(svc, c.outsider, 'POST', '/group/invite', { groupId: c.groupId, friendIds: [fresh[0]!.id] })).toBe(403)

      const joiners = await act(svc, c, fresh)
      const joined = new Set(joiners.map(u => u.id))
      // Read after the action, so it already contains the joiners and can serve as the reference
      // for the pushed records.
      const list = await call<GroupMember[]>(svc, c.owner, 'GET', `/group/members/${c.groupId}`)
      // Those who were in the group throughout. When the member leaves and comes back, this is
      // only the owner and the manager; with a new user it is all three.
      const present = [c.owner, c.manager, c.member].filter(u => !joined.has(u.id))
      for (const u of present) {
        const f = await sockets.get(u.id)!.next(isJoin)
        expect(f.data.groupId).toBe(c.groupId)
        // the records as the member list gives them, in its order
        expect(JSON.parse(f.data.content)).toEqual(list.filter(m => joined.has(m.userId)))
      }
      // A private message to each after it: once it is in, a push made before it would be too.
      for (const u of everyone) {
        // The owner cannot be both sender and recipient here, so the manager sends that one.
        const from = u.id === c.owner.id ? c.manager : c.owner
        // The recipient's id is part of the text, so each wait matches only the message meant for
        // that socket.
        await call(svc, from, 'POST', '/message/private/send', { type: MESSAGE_TYPE.TEXT, content: `围栏${u.id}`, recvId: u.id })
        await sockets.get(u.id)!.next(f => f.cmd === 3 && f.data.content === `围栏${u.id}`)
      }
      // Exactly one for those already present: two friends invited together arrive as one frame
      // with two records, not as two frames. The joiners, the outsider and the unused newcomer
      // must have none.
      for (const u of everyone)
        expect(sockets.get(u.id)!.frames.filter(isJoin).length, u.userName).toBe(present.includes(u) ? 1 : 0)
      // Joiners learn of the group through its own record instead of a join notice.
      for (const u of joiners)
        expect(sockets.get(u.id)!.frames.some(f => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_NEW)).toBe(true)
      for (const ws of sockets.values())
        ws.close()
    })
  })

  it('pushes all-muted to every member and a changed record to members after a setting changes', async () => {
    const c = await makeCast(svc)
    const ws = await signedInSocket(svc.wsUrl, c.member.token)
    await call(svc, c.owner, 'PUT', '/group/muted', { id: c.groupId, isMuted: true })
    expect(await ws.next(f => f.data?.type === MESSAGE_TYPE.GROUP_ALL_MUTED)).toMatchObject({ data: { content: 'true', groupId: c.groupId } })
    await call(svc, c.owner, 'PUT', '/group/modify', { id: c.groupId, name: '改名了', notice: '新公告' })
    const rec = await ws.next(f => f.data?.type === MESSAGE_TYPE.GROUP_NEW)
    // The record is made for its recipient: it carries the member's own nickname although the
    // owner made the change. isAllMuted is still true from the step before.
    expect(JSON.parse(rec.data.content)).toMatchObject({ name: '改名了', notice: '新公告', isAllMuted: true, showNickName: expect.stringContaining('成员') })
    ws.close()
  })

  it('echoes do-not-disturb and pin to the caller\'s other terminal only', async () => {
    const c = await makeCast(svc)
    // A second token for the same user on terminal 0, so two terminals of one account are online
    // at once.
    const web = await svc.app.tokens.access({ userId: c.member.id, terminal: 0 })
    const wsWeb = await signedInSocket(svc.wsUrl, web)
    const wsApp = await signedInSocket(svc.wsUrl, c.member.token)
    await call(svc, c.member, 'PUT', '/group/top', { groupId: c.groupId, isTop: true })
    expect(await wsWeb.next(f => f.data?.type === MESSAGE_TYPE.GROUP_TOP)).toMatchObject({ data: { content: 'true', groupId: c.groupId } })
    await call(svc, c.member, 'PUT', '/group/dnd', { groupId: c.groupId, isDnd: true })
    await wsWeb.next(f => f.data?.type === MESSAGE_TYPE.GROUP_DND)
    // Inspected only after both changes have been answered and the second echo has reached the web
    // socket. The filter looks at group frames alone, so other traffic does not matter.
    expect(wsApp.frames.filter(f => f.cmd === 4)).toEqual([])
    expect(await call<Group>(svc, c.member, 'GET', `/group/find/${c.groupId}`)).toMatchObject({ isTop: true, isDnd: true })
    wsWeb.close()
    wsApp.close()
  })

  it('lets only one of two joins at the same moment take the last place of a full group', async () => {
    const c = await makeCast(svc)
    // The cast already fills three places, so GROUP_MAX_MEMBERS - 4 more leave exactly one free.
    // The rows go straight into the database because these users never sign in.
    const filler = Array.from({ length: GROUP_MAX_MEMBERS - 4 }, (_, i) => newUserRow({ user_name: `fill${c.groupId}-${i}`, nick_name: `满${i}`, password_hash: 'x' }))
    const ids = (await svc.app.db.insertInto('users').values(filler).returning('id').execute()).map(r => r.id)
    await addMembers(svc.app.db, c.groupId, ids, Date.now())
    const late = await createUser(svc.app, `late${c.groupId}`)
    // Both requests are started before either is awaited, so they compete for that one place.
    const answers = await Promise.all([c.outsider, late].map(u => codeOf(svc, u, 'POST', `/group/join/${c.groupId}`)))
    // Either of the two may win, so the codes are sorted before comparing. A full group answers
    // 400, unlike the 403 for a dissolved one.
    expect(answers.sort()).toEqual([200, 400])
    // Counted in the table itself, to show that the group did not go over its limit whatever the
    // answers said. Rows marked quit are left out because they do not take up a place.
    const members = await svc.app.db.selectFrom('group_members').select('user_id').where('group_id', '=', c.groupId).where('quit', '=', 0).execute()
    expect(members).toHaveLength(GROUP_MAX_MEMBERS)
  })
})
