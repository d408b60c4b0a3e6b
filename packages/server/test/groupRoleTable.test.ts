/*
 * Checks who may do what in a group, which inputs are refused, and which sockets hear of a change.
 * `peopleOf` creates one set of accounts per service, and the local `makeCast` puts them into a
 * fresh group with their roles, so what one row does to a group does not reach the next. The role
 * table is expanded into one test per action and actor, and `outcome` turns each answer into a
 * single string to compare. The push table runs an action with sockets open and compares the group
 * events each one received.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFriends } from '../src/services/friends/friends'
import { call, text } from './groupFixtures'
import { api, createUser, type Frame, signedInSocket, startService, type TestService, type TestSocket, type TestUser } from './helpers'

/**
 * Every role against every group action, with the words of each refusal, and
 * the pushes each member's socket receives. Each row runs on a fresh group.
 */
type Actor = 'owner' | 'manager' | 'member' | 'muted' | 'ex' | 'stranger'
/**
 * The order is part of the table's meaning: an actor's position here picks the column of outcomes
 * in each row, so reordering this list shifts every expectation.
 */
const ACTORS: Actor[] = ['owner', 'manager', 'member', 'muted', 'ex', 'stranger']

/**
 * Everyone a row may act as or aim at, plus the group. `target` and `friend` are no actors: they
 * get no column in the table.
 */
interface Cast extends Record<Actor, TestUser> {
  /** A plain member the actions aim at. */
  target: TestUser
  /** Everybody's friend, never in the group: the one to invite. */
  friend: TestUser
  groupId: number
}

const OUT = '您已不在群聊中'
const ADMINS = '只有群主和管理员可以进行此操作'
const OWNER_ONLY_MANAGERS = '只有群主可以设置管理员'
const OK = 'ok'

/**
 * Shared by account prefixes and group names, so neither repeats. The numbers of groups need not
 * be consecutive.
 */
let n = 0
type People = Record<Actor | 'target' | 'friend', TestUser>
/**
 * Holds the promise, not the finished people, so callers that arrive while accounts are still
 * being created wait for the same run. The weak key lets the entry go with its service.
 */
const people = new WeakMap<TestService, Promise<People>>()

/** The same people for every row (creating accounts is the slow part); friendships fixed once. */
function peopleOf(svc: TestService): Promise<People> {
  let p = people.get(svc)
  if (!p) {
    p = (async () => {
      const prefix = `rt${++n}`
      const users = {} as People
      for (const role of [...ACTORS, 'target', 'friend'] as const)
        users[role] = await createUser(svc.app, `${prefix}${role}`, { nickName: `${prefix}${role}` })
      // The stranger is left out, so they have no tie to the owner. `friend` is included because
      // the owner invites them in some rows.
      for (const role of ['manager', 'member', 'muted', 'ex', 'target', 'friend'] as const)
        await makeFriends(svc.app.db, users.owner.id, users[role].id)
      // The owner is skipped because the loop above has already made that friendship. The others
      // need it for the invite row, where a refusal must come from the role and not from a missing
      // friendship.
      for (const role of ACTORS.filter(a => a !== 'owner'))
        await makeFriends(svc.app.db, users[role].id, users.friend.id)
      return users
    })()
    // Stored before anything is awaited, so there is no gap in which a second caller could start
    // another set.
    people.set(svc, p)
  }
  return p
}

/** A fresh group where each person holds their role. */
async function makeCast(svc: TestService): Promise<Cast> {
  const users = await peopleOf(svc)
  const groupId = (await call<{ id: number }>(svc, users.owner, 'POST', '/group/create', { name: `群${++n}` })).id
  // These five join the group. The stranger and `friend` stay outside, and so does the owner's own
  // id, since the owner is in the group from its creation.
  const ids = (['manager', 'member', 'muted', 'ex', 'target'] as const).map(r => users[r].id)
  await call(svc, users.owner, 'POST', '/group/invite', { groupId, friendIds: ids })
  await call(svc, users.owner, 'POST', '/group/manager/add', { groupId, userIds: [users.manager.id] })
  await call(svc, users.owner, 'PUT', '/group/members/muted', { groupId, userIds: [users.muted.id], isMuted: true })
  // `ex` has to be invited first and then quit: that leaves a former member, which the table tests
  // apart from the stranger who was never in this group.
  await call(svc, users.ex, 'DELETE', `/group/quit/${groupId}`)
  return { ...users, groupId }
}

/**
 * A request is a function of the cast because the group and user ids exist only once a row's cast
 * is made. A row that calls `text` also draws a new tmpId on each run this way.
 */
type Req = (c: Cast) => [method: string, path: string, body?: unknown]

/** Action, request, then the outcome for owner, manager, member, muted member, ex-member, stranger. */
const TABLE: Array<[string, Req, [string, string, string, string, string, string]]> = [
  ['create a group', () => ['POST', '/group/create', { name: '新群' }], [OK, OK, OK, OK, OK, OK]],
  ['rename the group', c => ['PUT', '/group/modify', { id: c.groupId, name: '改名' }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['set the notice', c => ['PUT', '/group/modify', { id: c.groupId, notice: '公告' }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['set own remark and nickname', c => ['PUT', '/group/modify', { id: c.groupId, remarkGroupName: '我的群', remarkNickName: '昵称' }], [OK, OK, OK, OK, OUT, OUT]],
  ['invite a friend', c => ['POST', '/group/invite', { groupId: c.groupId, friendIds: [c.friend.id] }], [OK, OK, OK, OK, OUT, OUT]],
  ['join by the code', c => ['POST', `/group/join/${c.groupId}`], [OK, OK, OK, OK, OK, OK]],
  ['quit', c => ['DELETE', `/group/quit/${c.groupId}`], ['群主不能退出群聊，请先解散群聊', OK, OK, OK, OUT, OUT]],
  ['dissolve', c => ['DELETE', `/group/delete/${c.groupId}`], [OK, '只有群主可以解散群聊', '只有群主可以解散群聊', '只有群主可以解散群聊', OUT, OUT]],
  ['remove a plain member', c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.target.id] }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['remove the manager', c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.manager.id] }], [OK, '不能对自己进行此操作', ADMINS, ADMINS, OUT, OUT]],
  ['remove the owner', c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.owner.id] }], ['不能对群主进行此操作', '不能对群主进行此操作', ADMINS, ADMINS, OUT, OUT]],
  ['mute a plain member', c => ['PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.target.id], isMuted: true }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['unmute the muted member', c => ['PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.muted.id], isMuted: false }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['appoint a manager', c => ['POST', '/group/manager/add', { groupId: c.groupId, userIds: [c.target.id] }], [OK, OWNER_ONLY_MANAGERS, OWNER_ONLY_MANAGERS, OWNER_ONLY_MANAGERS, OUT, OUT]],
  ['dismiss the manager', c => ['DELETE', '/group/manager/remove', { groupId: c.groupId, userIds: [c.manager.id] }], [OK, OWNER_ONLY_MANAGERS, OWNER_ONLY_MANAGERS, OWNER_ONLY_MANAGERS, OUT, OUT]],
  ['mute everybody', c => ['PUT', '/group/muted', { id: c.groupId, isMuted: true }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['switch member invitations', c => ['PUT', '/group/allowInvite', { groupId: c.groupId, isAllowInvite: false }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['switch card sharing', c => ['PUT', '/group/allowShareCard', { groupId: c.groupId, isAllowShareCard: false }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['switch member-info viewing', c => ['PUT', '/group/allowViewMemberInfo', { groupId: c.groupId, isAllowViewMemberInfo: false }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['switch screenshot protection', c => ['PUT', '/group/forbidScreenshot', { groupId: c.groupId, isForbidScreenshot: true }], [OK, OK, ADMINS, ADMINS, OUT, OUT]],
  ['set own do-not-disturb', c => ['PUT', '/group/dnd', { groupId: c.groupId, isDnd: true }], [OK, OK, OK, OK, OUT, OUT]],
  ['pin the chat', c => ['PUT', '/group/top', { groupId: c.groupId, isTop: true }], [OK, OK, OK, OK, OUT, OUT]],
  ['send a message', c => ['POST', '/message/group/send', text(c.groupId, '你好')], [OK, OK, OK, '您已被群管理员禁言', OUT, OUT]],
]

/**
 * Folds an answer into one string: 'ok' for code 200, otherwise the refusal's words. Success and
 * each kind of refusal can then share one column type in the table.
 */
async function outcome(svc: TestService, user: TestUser, [method, path, body]: [string, string, unknown?]): Promise<string> {
  const res = await api(svc.baseUrl, method, path, { token: user.token, body })
  if (res.body.code === 200)
    return OK
  // Every refusal of a role is a 403 with words; anything else is a fault of the row.
  expect(res.body.code, res.body.message).toBe(403)
  return res.body.message
}

describe('group role table', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // Crosses each action with the six actors, taking the outcome by the actor's index. For 'quit',
  // `ex` has index 4 and so expects `OUT`, while the owner at index 0 expects the words about
  // dissolving the group first.
  const rows = TABLE.flatMap(([action, req, outcomes]) => ACTORS.map((actor, i) => [action, actor, outcomes[i]!, req] as const))
  it.each(rows)('%s as %s: %s', async (_action, actor, expected, req) => {
    const c = await makeCast(svc)
    expect(await outcome(svc, c[actor], req(c))).toBe(expected)
  })

  it('refuses everybody but the owner and managers while the whole group is muted, with the muted member told the same', async () => {
    const c = await makeCast(svc)
    await call(svc, c.owner, 'PUT', '/group/muted', { id: c.groupId, isMuted: true })
    // The sends run at the same time, which is fine because sending changes nobody's role or mute.
    // `Promise.all` keeps the order of `ACTORS`, so the answers line up with the list below.
    const said = await Promise.all(ACTORS.map(a => outcome(svc, c[a], ['POST', '/message/group/send', text(c.groupId, '全员禁言时')])))
    // The muted member gets the words for the whole-group mute, not the personal ones from the
    // table, so the group-wide mute takes precedence when both apply.
    expect(said).toEqual([OK, OK, '全员禁言中,只有群主和管理员发言', '全员禁言中,只有群主和管理员发言', OUT, OUT])
  })

  it('refuses a plain member\'s invitation once the owner forbids it, but not a manager\'s', async () => {
    const c = await makeCast(svc)
    await call(svc, c.owner, 'PUT', '/group/allowInvite', { groupId: c.groupId, isAllowInvite: false })
    // The written-out tuple type is needed: without it the literal would be inferred as a plain
    // array, which `outcome` does not accept. Both actors send this same request, so the role is
    // the one difference.
    const invite: [string, string, unknown] = ['POST', '/group/invite', { groupId: c.groupId, friendIds: [c.friend.id] }]
    expect(await outcome(svc, c.member, invite)).toBe('群主已禁止普通成员邀请好友')
    expect(await outcome(svc, c.manager, invite)).toBe(OK)
  })
})

describe('group input limits', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // Each oversized value is one character past its limit, such as 21 for a name or 513 for a
  // notice. The blank name consists of spaces, so it must be judged by more than its length.
  it.each([
    ['a name past 20 characters', (c: Cast) => ({ id: c.groupId, name: '群'.repeat(21) }), 400, '群聊名称不能超过20个字'],
    ['an empty name', (c: Cast) => ({ id: c.groupId, name: '   ' }), 400, '群聊名称不能为空'],
    ['a notice past 512 characters', (c: Cast) => ({ id: c.groupId, notice: '告'.repeat(513) }), 400, '群公告不能超过512个字'],
    ['a remark past 20 characters', (c: Cast) => ({ id: c.groupId, remarkGroupName: '备'.repeat(21) }), 400, '群聊备注不能超过20个字'],
    ['a nickname past 20 characters', (c: Cast) => ({ id: c.groupId, remarkNickName: '昵'.repeat(21) }), 400, '群昵称不能超过20个字'],
    ['a group that does not exist', () => ({ id: 987654321, name: '名字' }), 404, '群聊不存在'],
  ])('refuses %s and keeps what was stored', async (_, body, code, message) => {
    // The owner sends every request, so a refusal cannot come from the role.
    const c = await makeCast(svc)
    const res = await api(svc.baseUrl, 'PUT', '/group/modify', { token: c.owner.token, body: body(c) })
    expect([res.body.code, res.body.message]).toEqual([code, message])
    // Reads the group back to show that nothing was saved. The name must still be the generated
    // '群' with a number, which a run of 21 '群' would not match. In the last row the request aims
    // at another id, and the cast's group is simply unchanged.
    expect(await call(svc, c.owner, 'GET', `/group/find/${c.groupId}`)).toMatchObject({ name: expect.stringMatching(/^群\d+$/), notice: '', remarkGroupName: '' })
  })

  it('keeps markup in names and notices as the text it is, exactly 20 and 512 characters included', async () => {
    const c = await makeCast(svc)
    // The tag is 21 characters long, so the cut drops the closing bracket and leaves exactly 20,
    // the longest name allowed.
    const name = '<img src=x onerror=1>'.slice(0, 20)
    // The script element takes 25 characters and the filler 487, which makes 512, the longest
    // notice allowed.
    const notice = `<script>alert(1)</script>${'公'.repeat(487)}`
    await call(svc, c.owner, 'PUT', '/group/modify', { id: c.groupId, name, notice })
    // Read by the member, who has set no remark for the group, so `showGroupName` falls back to
    // the group's own name.
    expect(await call(svc, c.member, 'GET', `/group/find/${c.groupId}`)).toMatchObject({ name, notice, showGroupName: name })
  })
})

describe('group pushes', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // The stranger is no listener: they get a socket of their own in the test and are checked
  // separately in the join row.
  type Listener = 'owner' | 'manager' | 'member' | 'muted' | 'ex' | 'target' | 'friend'
  const LISTENERS: Listener[] = ['owner', 'manager', 'member', 'muted', 'ex', 'target', 'friend']
  const { GROUP_NEW: NEW, GROUP_DEL: DEL, GROUP_ALL_MUTED: ALL_MUTED, GROUP_MEMBER_MUTED: MUTED } = MESSAGE_TYPE

  /** Action by the owner (or the named actor), then the group event types each socket gets. */
  const PUSHES: Array<[string, Actor | 'owner', Req, Partial<Record<Listener, number[]>>]> = [
    ['rename', 'owner', c => ['PUT', '/group/modify', { id: c.groupId, name: '新名' }], { owner: [NEW], manager: [NEW], member: [NEW], muted: [NEW], target: [NEW] }],
    ['invite', 'owner', c => ['POST', '/group/invite', { groupId: c.groupId, friendIds: [c.friend.id] }], { friend: [NEW] }],
    ['join', 'stranger', c => ['POST', `/group/join/${c.groupId}`], {}],
    ['quit', 'member', c => ['DELETE', `/group/quit/${c.groupId}`], { member: [DEL] }],
    ['remove', 'manager', c => ['DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.target.id] }], { target: [DEL] }],
    ['mute', 'manager', c => ['PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.target.id], isMuted: true }], { target: [MUTED] }],
    ['appoint', 'owner', c => ['POST', '/group/manager/add', { groupId: c.groupId, userIds: [c.target.id] }], { target: [NEW] }],
    ['mute everybody', 'manager', c => ['PUT', '/group/muted', { id: c.groupId, isMuted: true }], { owner: [ALL_MUTED], manager: [ALL_MUTED], member: [ALL_MUTED], muted: [ALL_MUTED], target: [ALL_MUTED] }],
    ['a switch', 'owner', c => ['PUT', '/group/allowShareCard', { groupId: c.groupId, isAllowShareCard: false }], { owner: [NEW], manager: [NEW], member: [NEW], muted: [NEW], target: [NEW] }],
    ['dissolve', 'owner', c => ['DELETE', `/group/delete/${c.groupId}`], { owner: [DEL], manager: [DEL], member: [DEL], muted: [DEL], target: [DEL] }],
  ]

  // A listener absent from a row's expected record must receive no group event at all. In the
  // rename row that covers `ex`, who left, and `friend`, who was never invited.
  it.each(PUSHES)('%s by the %s reaches exactly the members it concerns', async (_name, actor, req, expected) => {
    const c = await makeCast(svc)
    const sockets = new Map<Listener, TestSocket>()
    // The sockets open after the group is set up and before the action, so that the events
    // recorded belong to the action and not to the invites and mutes of the setup.
    for (const l of LISTENERS)
      sockets.set(l, await signedInSocket(svc.wsUrl, c[l].token))
    const stranger = await signedInSocket(svc.wsUrl, c.stranger.token)
    const [method, path, body] = req(c)
    await call(svc, c[actor], method, path, body)
    // The last expected frame of every socket, then a moment for anything unexpected behind it.
    const isGroupEvent = (f: Frame) => f.cmd === 4 && f.data.groupId === c.groupId && [NEW, DEL, ALL_MUTED, MUTED].includes(f.data.type)
    // Waits just on the sockets that expect something, each for the last type in its list. In the
    // join row the record is empty and this passes at once, so the stranger's wait below takes its
    // place. `isGroupEvent` matches on the group id because the same accounts also belong to
    // groups of earlier rows.
    await Promise.all(Object.entries(expected).map(([l, types]) => sockets.get(l as Listener)!.next(f => isGroupEvent(f) && f.data.type === types!.at(-1))))
    if (actor === 'stranger')
      await stranger.next(f => isGroupEvent(f) && f.data.type === NEW)
    await new Promise(r => setTimeout(r, 100))
    // Listeners without events are dropped so that the result has the same shape as `expected`.
    // The lists are compared whole: a target who got NEW twice would give two entries and fail
    // against one.
    const got = Object.fromEntries(LISTENERS.map(l => [l, sockets.get(l)!.frames.filter(isGroupEvent).map(f => f.data.type)]).filter(([, t]) => t.length))
    expect(got).toEqual(expected)
    // The next row signs the same accounts in again, so this row's sockets are closed first.
    for (const s of [...sockets.values(), stranger])
      s.close()
  })

  it('tells a renamed group\'s members the new name and notice in their own record', async () => {
    const c = await makeCast(svc)
    const ws = await signedInSocket(svc.wsUrl, c.member.token)
    await call(svc, c.manager, 'PUT', '/group/modify', { id: c.groupId, name: '<b>新名</b>', notice: '第一段\n\n第二段' })
    const f = await ws.next(x => x.cmd === 4 && x.data.type === NEW)
    // `content` is the member's own view of the group as JSON. The accounts here are created with
    // a nickname equal to their user name, so `userName` is the display name expected for a member
    // who has set none in the group. The markup and the blank line must come through unchanged.
    expect(JSON.parse(f.data.content)).toMatchObject({ id: c.groupId, name: '<b>新名</b>', notice: '第一段\n\n第二段', quit: false, showNickName: c.member.userName })
    ws.close()
  })
})
