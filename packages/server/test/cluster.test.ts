import { MESSAGE_TYPE, SOCKET_CMD, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/schema'
import { makeFriends } from '../src/repositories/friends'
import { type Cluster, type ClusterService as Service, callOn as call, clusterUser, drainedOn, privateOf, signInOn, startCluster } from './clusterHarness'
import { api, type Frame, signedInSocket, type TestSocket } from './helpers'

/**
 * Two real service processes on one PostgreSQL database and one Redis, each
 * user signed in on one of them: everything one does must reach the other at
 * once, and a process killed outright must cost its users nothing but a reconnect.
 */

interface User { id: number, userName: string }

/**
 * How long a killed process's users stay online for the others: the other process reaps it
 * between two thirds of this and four thirds after the kill. Alice's return to the other
 * process must come before, from the kill through her socket's close to a new sign-in: on
 * a loaded machine that took 0.5 s, against a reap from 0.67 s at one second.
 */
const PRESENCE_TTL_MS = 3000

let cluster: Cluster
let db: DB
let services: Service[]

let users = 0
const user = (nick: string): Promise<User> => clusterUser(db, `c${++users}`, nick)
const login = (svc: Service, u: User, terminal: number = TERMINAL_TYPE.WEB) => signInOn(svc, u.userName, terminal)

beforeAll(async () => {
  cluster = await startCluster('qorvel_cluster', [['A'], ['B']], { SEND_RATE_PER_MINUTE: '100000', PRESENCE_TTL_SECONDS: String(PRESENCE_TTL_MS / 1000) })
  ;({ db, services } = cluster)
}, 120_000)

afterAll(async () => { await cluster?.stop() })

describe('two service processes on one PostgreSQL and one Redis', () => {
  it('deliver to each other, keep one APP sign-in and one call per user across them, and lose nothing when one is killed', async () => {
    const [A, B] = services as [Service, Service]
    const [alice, bob, carol, dave] = await Promise.all([user('甲'), user('乙'), user('丙'), user('丁')])
    await makeFriends(db, alice.id, bob.id)
    await makeFriends(db, carol.id, bob.id)
    await makeFriends(db, alice.id, carol.id)
    await makeFriends(db, dave.id, carol.id)
    await makeFriends(db, dave.id, bob.id)
    const tokens = {
      alice: await login(A, alice), carol: await login(A, carol),
      bob: await login(B, bob), dave: await login(B, dave),
    }
    const aliceWs = await signedInSocket(A.wsUrl, tokens.alice)
    const carolWs = await signedInSocket(A.wsUrl, tokens.carol)
    const daveWs = await signedInSocket(B.wsUrl, tokens.dave)

    // Presence: bob signs in on B, his friend alice on A hears it.
    const bobWs = await signedInSocket(B.wsUrl, tokens.bob)
    const online = await aliceWs.next(privateOf(MESSAGE_TYPE.FRIEND_ONLINE, bob.id), 5000)
    expect(JSON.parse(online.data.content)).toMatchObject({ userId: bob.id, online: true, terminal: TERMINAL_TYPE.WEB })
    const bobOnA = (await call<Array<{ id: number, online: boolean }>>(A, tokens.alice, 'GET', '/friend/list')).find(f => f.id === bob.id)
    expect(bobOnA).toMatchObject({ online: true })

    // Private messages both ways, a receipt, a recall.
    const toBob = await call<{ id: number }>(A, tokens.alice, 'POST', '/message/private/send', { type: MESSAGE_TYPE.TEXT, content: '你好', recvId: bob.id, receipt: true })
    expect((await bobWs.next(f => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.id === toBob.id, 5000)).data.content).toBe('你好')
    const toAlice = await call<{ id: number }>(B, tokens.bob, 'POST', '/message/private/send', { type: MESSAGE_TYPE.TEXT, content: '收到', recvId: alice.id })
    await aliceWs.next(f => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.id === toAlice.id, 5000)
    await call(B, tokens.bob, 'PUT', `/message/private/readed?friendId=${alice.id}`)
    await aliceWs.next(privateOf(MESSAGE_TYPE.RECEIPT, bob.id), 5000)
    await call(A, tokens.alice, 'DELETE', `/message/private/recall/${toBob.id}`)
    await bobWs.next(privateOf(MESSAGE_TYPE.RECALL, alice.id), 5000)

    // Friend events: dave (B) asks alice (A), she approves on A, he hears it on B.
    await call(B, tokens.dave, 'POST', '/friend/request/apply', { friendId: alice.id })
    const apply = await aliceWs.next(privateOf(MESSAGE_TYPE.FRIEND_REQ_APPLY, dave.id), 5000)
    await call(A, tokens.alice, 'POST', `/friend/request/approve?id=${JSON.parse(apply.data.content).id}`)
    await daveWs.next(f => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.type === MESSAGE_TYPE.FRIEND_NEW, 5000)

    // A group spanning both processes: a message from B reaches the members on A and on B; a read receipt goes back.
    const group = await call<{ id: number }>(A, tokens.alice, 'POST', '/group/create', { name: '两地' })
    await call(A, tokens.alice, 'POST', '/group/invite', { groupId: group.id, friendIds: [bob.id] })
    // Those already in hear of newcomers wherever they are signed in: bob on B, of an invitation made on A.
    await call(A, tokens.alice, 'POST', '/group/invite', { groupId: group.id, friendIds: [carol.id, dave.id] })
    const joined = await bobWs.next(f => f.cmd === SOCKET_CMD.GROUP_MESSAGE && f.data?.type === MESSAGE_TYPE.GROUP_MEMBER_JOIN, 5000)
    // who is announced, not in which order: the users were made at once, so their ids (which the list follows) come in any order
    const byId = (ids: number[]) => ids.sort((a, b) => a - b)
    expect(byId(JSON.parse(joined.data.content).map((m: { userId: number }) => m.userId))).toEqual(byId([carol.id, dave.id]))
    const groupMsg = await call<{ id: number }>(B, tokens.bob, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: '大家好', groupId: group.id, receipt: true })
    const isGroupMsg = (id: number) => (f: Frame) => f.cmd === SOCKET_CMD.GROUP_MESSAGE && f.data?.id === id
    await Promise.all([aliceWs.next(isGroupMsg(groupMsg.id), 5000), carolWs.next(isGroupMsg(groupMsg.id), 5000), daveWs.next(isGroupMsg(groupMsg.id), 5000)])
    await call(A, tokens.carol, 'PUT', `/message/group/readed?groupId=${group.id}`)
    await bobWs.next(f => f.cmd === SOCKET_CMD.GROUP_MESSAGE && f.data?.type === MESSAGE_TYPE.RECEIPT && f.data?.id === groupMsg.id, 5000)

    // One APP sign-in per account across the processes: bob's phone on A gives way to a new sign-in on B.
    const bobPhoneWs = await signedInSocket(A.wsUrl, await login(A, bob, TERMINAL_TYPE.APP))
    const bobPhone2 = await login(B, bob, TERMINAL_TYPE.APP)
    const bobPhone2Ws = await signedInSocket(B.wsUrl, bobPhone2)
    await bobPhoneWs.next(f => f.cmd === SOCKET_CMD.FORCE_LOGOUT, 5000)
    expect(await bobPhoneWs.closedWith()).toBe(4002)
    expect(bobPhone2Ws.closed).toBeUndefined()
    await call(B, bobPhone2, 'GET', '/friend/list')

    // A private call between the processes: it lives on A, where alice rang; bob answers and hangs up through B.
    const rtc = (type: number, from: number) => privateOf(type, from)
    await call(A, tokens.alice, 'POST', '/webrtc/private/call', { uid: bob.id, mode: 'voice', offer: 'offer-sdp' })
    await bobWs.next(rtc(MESSAGE_TYPE.RTC_SETUP_VOICE, alice.id), 5000)
    expect(await call(B, tokens.bob, 'GET', `/webrtc/private/info?uid=${alice.id}`)).toMatchObject({ isChating: true, state: 'ringing', offer: 'offer-sdp' })
    await call(B, tokens.bob, 'POST', '/webrtc/private/accept', { uid: alice.id, answer: 'answer-sdp' })
    expect((await aliceWs.next(rtc(MESSAGE_TYPE.RTC_ACCEPT, bob.id), 5000)).data.content).toBe('answer-sdp')
    // A refusal by the process holding the call comes back as the answer of the one asked.
    const again = await api(B.baseUrl, 'POST', '/webrtc/private/accept', { token: tokens.bob, body: { uid: alice.id, answer: 'late' } })
    expect([again.status, again.body.message]).toEqual([400, '通话已结束'])
    await call(B, tokens.bob, 'POST', '/webrtc/private/candidate', { uid: alice.id, candidate: 'cand' })
    await aliceWs.next(rtc(MESSAGE_TYPE.RTC_CANDIDATE, bob.id), 5000)
    // An ICE restart's new offer from B's side reaches alice on A too.
    await call(B, tokens.bob, 'POST', '/webrtc/private/offer', { uid: alice.id, content: 'restart-sdp' })
    expect((await aliceWs.next(rtc(MESSAGE_TYPE.RTC_OFFER, bob.id), 5000)).data.content).toBe('restart-sdp')
    // The busy check on B sees the call A holds.
    const busy = await api(B.baseUrl, 'POST', '/webrtc/private/call', { token: tokens.dave, body: { uid: alice.id, mode: 'voice', offer: 'x' } })
    expect(busy.body.message).toBe('对方忙线中')
    await call(B, tokens.bob, 'POST', '/webrtc/private/handup', { uid: alice.id })
    await aliceWs.next(rtc(MESSAGE_TYPE.RTC_HANDUP, bob.id), 5000)
    expect(await call(B, tokens.bob, 'GET', `/webrtc/private/info?uid=${alice.id}`)).toMatchObject({ isChating: false })
    const refused = await api(B.baseUrl, 'POST', '/webrtc/private/handup', { token: tokens.bob, body: { uid: alice.id } })
    expect(refused.body.message).toBe('通话已结束')

    // A group call set up on A: bob takes part through B.
    const isGroupRtc = (type: number, from: number) => (f: Frame) => f.cmd === SOCKET_CMD.GROUP_MESSAGE && f.data?.type === type && f.data?.sendId === from
    await call(A, tokens.alice, 'POST', '/webrtc/group/setup', { groupId: group.id, userIds: [bob.id] })
    await bobWs.next(isGroupRtc(MESSAGE_TYPE.RTC_GROUP_SETUP, alice.id), 5000)
    expect(await call(B, tokens.dave, 'GET', `/webrtc/group/info?groupId=${group.id}`)).toMatchObject({ isChating: true, iceServers: [] })
    await call(B, tokens.bob, 'POST', '/webrtc/group/accept', { groupId: group.id })
    await aliceWs.next(isGroupRtc(MESSAGE_TYPE.RTC_GROUP_ACCEPT, bob.id), 5000)
    const alsoBusy = await api(B.baseUrl, 'POST', '/webrtc/private/call', { token: tokens.dave, body: { uid: bob.id, mode: 'voice', offer: 'x' } })
    expect(alsoBusy.body.message).toBe('对方忙线中')
    await call(B, tokens.bob, 'POST', '/webrtc/group/quit', { groupId: group.id })
    await aliceWs.next(isGroupRtc(MESSAGE_TYPE.RTC_GROUP_QUIT, bob.id), 5000)
    expect(await call(B, tokens.dave, 'GET', `/webrtc/group/info?groupId=${group.id}`)).toMatchObject({ isChating: false })

    // A is killed mid-traffic. Bob and dave (on B) keep sending to alice and carol (on A), privately and in the group.
    const acked = { alice: new Set<number>(), carol: new Set<number>(), group: new Set<number>() }
    let sending = true
    const sender = async (from: keyof typeof tokens, to: User | undefined, into: Set<number>) => {
      for (let i = 0; sending; i++) {
        const m = to
          ? await call<{ id: number }>(B, tokens[from], 'POST', '/message/private/send', { type: MESSAGE_TYPE.TEXT, content: `${from}-${i}`, recvId: to.id })
          : await call<{ id: number }>(B, tokens[from], 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: `${from}-${i}`, groupId: group.id })
        into.add(m.id)
      }
    }
    const senders = Promise.all([sender('bob', alice, acked.alice), sender('dave', carol, acked.carol), sender('dave', undefined, acked.group)])
    await new Promise(r => setTimeout(r, 400))
    A.child.kill('SIGKILL')
    await Promise.all([aliceWs.closedWith(), carolWs.closedWith()])
    await new Promise(r => setTimeout(r, 300))

    /**
     * A client coming back: it signs in on the other process, then pulls (private and group)
     * from the highest id its last pull answered, as the client does: never from an id a push
     * brought, which may have overtaken a smaller one still being written. These clients have
     * not pulled yet, so from the start. What the pull answers that the old socket brought is
     * skipped and what arrives live meanwhile is merged by id, as the client does; anything
     * else seen twice is a duplicate.
     */
    const comeBack = async (token: string, old: TestSocket) => {
      const socket = await signedInSocket(B.wsUrl, token)
      const pulls = await Promise.all(([[SOCKET_CMD.PRIVATE_MESSAGE, '/message/private/loadOfflineMessage'], [SOCKET_CMD.GROUP_MESSAGE, '/message/group/loadOfflineMessage']] as const).map(async ([cmd, path]) => {
        const held = new Set(old.frames.filter(f => f.cmd === cmd && f.data?.id).map(f => f.data.id as number))
        const answered = (await call<Array<{ id: number }>>(B, token, 'GET', `${path}?minId=0`)).map(m => m.id)
        return [cmd as number, answered.filter(id => !held.has(id))] as const
      }))
      return { old, socket, pulled: new Map<number, number[]>(pulls) }
    }
    const tally = (back: Awaited<ReturnType<typeof comeBack>>, cmd: number, sent: Set<number>) => {
      const ids = (s: TestSocket) => s.frames.filter(f => f.cmd === cmd && sent.has(f.data?.id)).map(f => f.data.id as number)
      const [old, live, pulled] = [ids(back.old), ids(back.socket), back.pulled.get(cmd)!.filter(id => sent.has(id))]
      const twice = (xs: number[]) => xs.length - new Set(xs).size
      const got = new Set([...old, ...live, ...pulled])
      return {
        sent: sent.size,
        lost: [...sent].filter(id => !got.has(id)).length,
        duplicated: twice(old) + twice(live) + twice(pulled),
        pulled: pulled.length,
        mergedById: pulled.filter(id => live.includes(id)).length,
      }
    }

    // Alice comes back on B at once; carol stays away long enough for her presence to expire.
    const aliceBack = await comeBack(tokens.alice, aliceWs)
    const carolGone = await bobWs.next(f => privateOf(MESSAGE_TYPE.FRIEND_ONLINE, carol.id)(f) && JSON.parse(f.data.content).online === false, PRESENCE_TTL_MS + 5000)
    expect(JSON.parse(carolGone.data.content)).toMatchObject({ userId: carol.id, terminal: TERMINAL_TYPE.WEB })
    expect(bobWs.frames.some(f => privateOf(MESSAGE_TYPE.FRIEND_ONLINE, alice.id)(f) && JSON.parse(f.data.content).online === false)).toBe(false)
    const carolBack = await comeBack(tokens.carol, carolWs)
    await new Promise(r => setTimeout(r, 300))
    sending = false
    await senders
    await Promise.all([drainedOn(aliceBack.socket), drainedOn(carolBack.socket), drainedOn(bobWs)])

    const counts = {
      alice: tally(aliceBack, SOCKET_CMD.PRIVATE_MESSAGE, acked.alice),
      carol: tally(carolBack, SOCKET_CMD.PRIVATE_MESSAGE, acked.carol),
      aliceGroup: tally(aliceBack, SOCKET_CMD.GROUP_MESSAGE, acked.group),
      carolGroup: tally(carolBack, SOCKET_CMD.GROUP_MESSAGE, acked.group),
    }
    const bobGroupLive = bobWs.frames.filter(f => f.cmd === SOCKET_CMD.GROUP_MESSAGE && acked.group.has(f.data?.id)).map(f => f.data.id)
    console.log('messages around the killed process:', JSON.stringify(counts))
    for (const c of Object.values(counts)) {
      expect(c.sent).toBeGreaterThan(10)
      expect(c).toMatchObject({ lost: 0, duplicated: 0 })
    }
    // Carol was away for seconds: part of hers came only through the pull.
    expect(counts.carol.pulled).toBeGreaterThan(0)
    expect(counts.carolGroup.pulled).toBeGreaterThan(0)
    // Bob on the surviving process never missed one, live.
    expect(bobGroupLive).toEqual([...acked.group].sort((a, b) => a - b))
    expect(B.output()).not.toMatch(/"level":50/)
  }, 90_000)
})
