/*
 * Checks permissions as a table: every role tries every action on one service, and the outcome
 * must equal the expected row. `beforeAll` brings each user into its role through ordinary
 * requests, plus two direct database updates, and plants secret texts in a private chat and in the
 * group. The HTTP test runs the functions in `attempt` one by one for a role, while the socket
 * test compares sign-in and the delivery of two pushed messages. All rows share the same group and
 * owner, so an attempt that succeeds in starting or joining a call has to undo it before the next
 * one runs.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFriends } from '../../src/services/friends/friends'
import { drained, tokenFor } from '../coreFixtures'
import { call, text } from '../groupFixtures'
import { api, createUser, type Frame, signedInSocket, socketAccepts, startService, type TestService, type TestSocket, type TestUser } from '../helpers'

/**
 * Who may do what, tried by every kind of user against one owner and one group, over HTTP
 * and, for what travels on it, the socket. A cell is true when the service lets it happen.
 */
const ROLES = ['stranger', 'friend', 'blocked', 'member', 'muted', 'manager', 'owner', 'exMember', 'removed', 'banned', 'cancelled'] as const
/**
 * Taken from the list, so the tables typed `Record<Role, ...>` do not compile until a new role has
 * a row in each.
 */
type Role = typeof ROLES[number]

/**
 * The order here is the column order of every row in `EXPECTED` and also the order of execution.
 * The compiler does not check row lengths, so an action inserted in the middle needs a value at
 * the same place in all rows. For example, index 2 is `sendPrivate`, which is true for a friend
 * and false for someone blocked.
 */
const ACTIONS = [
  'readPrivateChat', 'pullGroup', 'sendPrivate', 'sendGroup', 'quote', 'recallOthers', 'listMembers', 'modifyGroup', 'removeMember', 'appointManager', 'readContact', 'readPinned',
  'ringOwner', 'seeOwnersCall', 'seeGroupCall', 'joinGroupCall', 'reportPush',
] as const
type Action = typeof ACTIONS[number]

const T = true
const F = false
/** The role table, one row per role in the order of ACTIONS. */
const EXPECTED: Record<Role, boolean[]> = {
  stranger: [F, F, F, F, F, F, T, F, F, F, F, F, /* calls, push */ F, F, F, F, T],
  friend: [T, F, T, F, F, F, T, F, F, F, T, F, T, F, F, F, T],
  // Blocked by the owner: still on each other's lists, so contact data stays, messages do not pass.
  blocked: [F, F, F, F, F, F, T, F, F, F, T, F, F, F, F, F, T],
  member: [F, T, T, T, T, F, T, F, F, F, T, T, T, F, T, T, T],
  muted: [F, T, T, F, F, F, T, F, F, F, T, T, T, F, T, T, T],
  manager: [F, T, T, T, T, T, T, T, T, F, T, T, T, F, T, T, T],
  // The owner's private cells are about the owner's own chat: the one sent to the friend is theirs to read; a chat with oneself does not exist.
  owner: [T, T, F, T, T, T, T, T, T, T, T, T, F, T, T, T, T],
  exMember: [F, F, T, F, F, F, T, F, F, F, T, F, T, F, F, F, T],
  removed: [F, F, T, F, F, F, T, F, F, F, T, F, T, F, F, F, T],
  banned: [F, F, F, F, F, F, F, F, F, F, F, F, F, F, F, F, F],
  cancelled: [F, F, F, F, F, F, F, F, F, F, F, F, F, F, F, F, F],
}

/** Columns: signs in on the socket, receives the group's message, receives the owner's private message to the friend. */
const SOCKET_EXPECTED: Record<Role, boolean[]> = {
  stranger: [T, F, F],
  friend: [T, F, T],
  blocked: [T, F, F],
  member: [T, T, F],
  muted: [T, T, F],
  manager: [T, T, F],
  owner: [T, T, T],
  exMember: [T, F, F],
  removed: [T, F, F],
  banned: [F, F, F],
  cancelled: [F, F, F],
}

describe('access matrix', () => {
  let svc: TestService
  const who = {} as Record<Role, TestUser>
  let groupId = 0
  let secret: MessageInfo
  /** Two members nobody else touches: the first holds a group call ringing the second; the third is a friend who rings the owner. */
  let [host, rung, caller] = [] as TestUser[]
  const PHONE = '13500000001'
  // Shared by user names, group names and `tmpId` values, so that repeated attempts do not collide
  // with one another.
  let seq = 0
  const ok = (res: { body: { code: number } }) => res.body.code === 200
  // Returns the envelope whether or not the request was allowed, which lets an attempt turn a
  // refusal into false instead of failing the test.
  const as = (u: TestUser) => (method: string, path: string, body?: unknown) => api<any>(svc.baseUrl, method, path, { token: u.token, body })

  /** A member nobody else touches, for the cells that remove or appoint one. */
  async function freshMember(): Promise<TestUser> {
    // Friendship comes first because the owner invites from `friendIds`.
    const z = await createUser(svc.app, `mx-z${++seq}`)
    await makeFriends(svc.app.db, who.owner.id, z.id)
    await call(svc, who.owner, 'POST', '/group/invite', { groupId, friendIds: [z.id] })
    return z
  }

  beforeAll(async () => {
    svc = await startService()
    for (const r of ROLES)
      who[r] = await createUser(svc.app, `mx-${r}`, r === 'owner' ? { phone: PHONE } : {})
    const owner = who.owner
    // Everyone but the stranger starts as a friend of the owner, including those who later leave
    // or are removed. That is why `exMember` and `removed` can still write to the owner privately
    // and read the phone number.
    for (const r of ROLES.filter(r => r !== 'stranger' && r !== 'owner'))
      await makeFriends(svc.app.db, owner.id, who[r].id)
    await call(svc, owner, 'POST', `/blacklist/add?userId=${who.blocked.id}`)
    groupId = (await call<{ id: number }>(svc, owner, 'POST', '/group/create', { name: '矩阵群' })).id
    const inGroup: Role[] = ['member', 'muted', 'manager', 'exMember', 'removed', 'banned', 'cancelled']
    await call(svc, owner, 'POST', '/group/invite', { groupId, friendIds: inGroup.map(r => who[r].id) })
    await call(svc, owner, 'POST', '/group/manager/add', { groupId, userIds: [who.manager.id] })
    await call(svc, owner, 'PUT', '/group/members/muted', { groupId, userIds: [who.muted.id], isMuted: true })
    await call(svc, who.exMember, 'DELETE', `/group/quit/${groupId}`)
    await call(svc, owner, 'DELETE', '/group/members/remove', { groupId, userIds: [who.removed.id] })
    // Sent only after `exMember` has left and `removed` has been taken out, so neither was in the
    // group when the secret appeared. Sending it earlier would change what `pullGroup` tests for
    // them.
    secret = await call<MessageInfo>(svc, owner, 'POST', '/message/group/send', text(groupId, 'g-secret'))
    await call(svc, owner, 'POST', `/group/setTopMessage/${groupId}?messageId=${secret.id}`)
    await call(svc, owner, 'POST', '/message/private/send', { recvId: who.friend.id, type: MESSAGE_TYPE.TEXT, content: 'p-secret', tmpId: 1 })
    // The ban and the cancellation come after both users have joined the group and received
    // tokens. They therefore hold the same things as a working member, and only these columns set
    // them apart.
    await svc.app.db.updateTable('users').set({ is_banned: 1, ban_reason: 'x' }).where('id', '=', who.banned.id).execute()
    await svc.app.db.updateTable('users').set({ status: 1 }).where('id', '=', who.cancelled.id).execute()
    host = await freshMember()
    rung = await freshMember()
    caller = await freshMember()
    // Leaves the host in a call with one person ringing. `seeGroupCall` and `joinGroupCall` both
    // depend on this call being there.
    await call(svc, host, 'POST', '/webrtc/group/setup', { groupId, userIds: [rung.id] })
  })
  afterAll(async () => { await svc.close() })

  const attempt: Record<Action, (u: TestUser, role: Role) => Promise<boolean>> = {
    // Looks for the secret text itself, not for a successful answer: a user may load messages
    // successfully and still find nothing. Refused requests without data count as an empty list,
    // hence false.
    readPrivateChat: async u => JSON.stringify((await as(u)('GET', '/message/private/loadOfflineMessage?minId=0')).body.data ?? []).includes('p-secret'),
    pullGroup: async u => JSON.stringify((await as(u)('GET', '/message/group/loadOfflineMessage?minId=0')).body.data ?? []).includes('g-secret'),
    sendPrivate: async u => ok(await as(u)('POST', '/message/private/send', { recvId: who.owner.id, type: MESSAGE_TYPE.TEXT, content: 'hi', tmpId: ++seq })),
    sendGroup: async u => ok(await as(u)('POST', '/message/group/send', text(groupId, 'hi'))),
    quote: async u => ok(await as(u)('POST', '/message/group/send', text(groupId, 're', { quoteMessage: { id: secret.id } }))),
    recallOthers: async (u, role) => {
      // The message has to come from someone else, so the member tries to recall the manager's and
      // all other roles try the member's. A new one is sent each time, because a successful recall
      // uses it up.
      const sender = role === 'member' ? who.manager : who.member
      const m = await call<MessageInfo>(svc, sender, 'POST', '/message/group/send', text(groupId, 'to recall'))
      return ok(await as(u)('DELETE', `/message/group/recall/${m.id}`))
    },
    listMembers: async u => ok(await as(u)('GET', `/group/members/${groupId}`)),
    modifyGroup: async u => ok(await as(u)('PUT', '/group/modify', { id: groupId, name: `改名${++seq}` })),
    // The target is created and awaited before the request goes out. A fresh one per attempt keeps
    // a successful removal from taking away a user that another row needs.
    removeMember: async u => ok(await as(u)('DELETE', '/group/members/remove', { groupId, userIds: [(await freshMember()).id] })),
    appointManager: async u => ok(await as(u)('POST', '/group/manager/add', { groupId, userIds: [(await freshMember()).id] })),
    // Compares the phone number, since a lookup may answer without it. A stranger who finds the
    // user but sees no phone gets false.
    readContact: async u => (await as(u)('GET', `/user/find/${who.owner.id}`)).body.data?.phone === PHONE,
    readPinned: async u => JSON.stringify((await as(u)('GET', `/group/find/${groupId}`)).body.data?.topMessage ?? null).includes('g-secret'),
    // A ring that got through is cancelled at once. Otherwise the owner would still be busy when
    // `seeOwnersCall`, the next action, has the caller ring.
    ringOwner: async (u) => {
      const rang = ok(await as(u)('POST', '/webrtc/private/call', { uid: who.owner.id, mode: 'voice', offer: 'o-secret' }))
      if (rang)
        await call(svc, u, 'POST', '/webrtc/private/cancel', { uid: who.owner.id })
      return rang
    },
    // Whether the owner is in a call, and its offer, are the parties' own: the caller rings the owner meanwhile.
    seeOwnersCall: async (u) => {
      await call(svc, caller, 'POST', '/webrtc/private/call', { uid: who.owner.id, mode: 'voice', offer: 'o-secret' })
      try {
        const res = await as(u)('GET', `/webrtc/private/info?uid=${who.owner.id}`)
        // Either sign is enough to count as seeing the call: the state flag or the offer text
        // anywhere in the answer. Only the owner's row expects true.
        return res.body.data?.isChating === true || JSON.stringify(res.body).includes('o-secret')
      }
      finally {
        await call(svc, caller, 'POST', '/webrtc/private/cancel', { uid: who.owner.id })
      }
    },
    seeGroupCall: async (u) => {
      const res = await as(u)('GET', `/webrtc/group/info?groupId=${groupId}`)
      return res.body.data?.isChating === true || JSON.stringify(res.body).includes(host.userName)
    },
    // Joining takes a seat in the shared call, so whoever got in leaves again before the next role
    // tries.
    joinGroupCall: async (u) => {
      const joined = ok(await as(u)('POST', '/webrtc/group/join', { groupId }))
      if (joined)
        await call(svc, u, 'POST', '/webrtc/group/quit', { groupId })
      return joined
    },
    reportPush: async (u) => {
      // Real P-256 keys and a 16-byte secret, as Web Push uses them, keep malformed input from
      // being the reason for a refusal.
      const ecdh = createECDH('prime256v1')
      const keys = { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') }
      return ok(await as(u)('POST', '/user/reportCid', { endpoint: `https://push.example.org/mx/${u.id}`, keys }))
    },
  }

  it.each(ROLES)('%s over HTTP', async (role) => {
    const got: boolean[] = []
    // One at a time, because the attempts change shared state: the owner's calls, the group's name
    // and its members.
    for (const action of ACTIONS)
      got.push(await attempt[action](who[role], role))
    // Turning both rows into objects keyed by action makes a mismatch show the action's name
    // instead of a position in a list of booleans.
    expect(Object.fromEntries(ACTIONS.map((a, i) => [a, got[i]]))).toEqual(Object.fromEntries(ACTIONS.map((a, i) => [a, EXPECTED[role][i]])))
  })

  it('over the socket: who may sign in, who receives a group message and a private one', async () => {
    const sockets = new Map<Role, TestSocket>()
    const signedIn: Record<string, boolean> = {}
    for (const role of ROLES) {
      // This probe opens and closes a socket of its own. Roles that pass get a second, lasting
      // one, opened before the two messages are sent, so that it can record them.
      signedIn[role] = await socketAccepts(svc.wsUrl, who[role].token)
      if (signedIn[role])
        sockets.set(role, await signedInSocket(svc.wsUrl, who[role].token))
    }
    // Sent from the owner's browser, so the owner's phone socket is a recipient like any other.
    const web = { ...who.owner, token: await tokenFor(svc.app, who.owner, 0) }
    const g = await call<MessageInfo>(svc, web, 'POST', '/message/group/send', text(groupId, 'g-push'))
    const p = await call<MessageInfo>(svc, web, 'POST', '/message/private/send', { recvId: who.friend.id, type: MESSAGE_TYPE.TEXT, content: 'p-push', tmpId: ++seq })
    // The false cells claim that nothing arrived, so every open socket is drained before its
    // frames are read.
    for (const role of sockets.keys())
      await drained(svc.app, sockets.get(role)!, who[role].id)
    // A role that could not sign in has no socket and counts as having received nothing, which
    // gives banned and cancelled users a row of three false values.
    const got = (role: Role, pred: (f: Frame) => boolean) => sockets.get(role)?.frames.some(pred) ?? false
    const table = Object.fromEntries(ROLES.map(role => [role, [
      signedIn[role]!,
      got(role, f => f.cmd === 4 && f.data.id === g.id),
      got(role, f => f.cmd === 3 && f.data.id === p.id),
    ]]))
    expect(table).toEqual(SOCKET_EXPECTED)
    for (const [, s] of sockets)
      s.ws.close()
  })
})
