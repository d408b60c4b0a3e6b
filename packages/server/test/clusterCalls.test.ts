import { MESSAGE_TYPE, SOCKET_CMD, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/schema'
import { makeFriends } from '../src/repositories/friends'
import { type Cluster, type ClusterService as Service, callOn, clusterUser, drainedOn, privateOf, signInOn, startCluster } from './clusterHarness'
import { api, type Frame, signedInSocket, type TestSocket } from './helpers'

/**
 * Calls across real service processes on one PostgreSQL and one Redis: a party
 * leaving from a process other than the one holding the call, and a holder killed
 * outright, whose calls a surviving process must carry on and end as if nothing
 * happened: truthful info, the end signals, one record for both sides.
 */

const DROP_MS = 2000
const RING_MS = 8000

interface User { id: number, userName: string, token: string }

let cluster: Cluster
let db: DB
let services: Service[]

let users = 0
/** A user signed in on that process (the sign-in works on every process). */
async function user(svc: Service): Promise<User> {
  const { id, userName } = await clusterUser(db, `k${++users}`)
  return { id, userName, token: await signInOn(svc, userName, TERMINAL_TYPE.WEB) }
}

async function friends(...pairs: Array<[User, User]>): Promise<void> {
  for (const [a, b] of pairs)
    await makeFriends(db, a.id, b.id)
}

const call = <T = unknown>(svc: Service, u: User, method: string, path: string, body?: unknown) => callOn<T>(svc, u.token, method, path, body)

const groupOf = (type: number, from: number) => (f: Frame) => f.cmd === SOCKET_CMD.GROUP_MESSAGE && f.data?.type === type && f.data?.sendId === from
const isRecord = (f: Frame) => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && (f.data?.type === MESSAGE_TYPE.ACT_RT_VOICE || f.data?.type === MESSAGE_TYPE.ACT_RT_VIDEO)
const recordsOn = (socket: TestSocket) => socket.frames.filter(isRecord).map(f => f.data.content as string)

/** The call records stored between two users, either way. */
async function storedRecords(a: User, b: User): Promise<string[]> {
  const rows = await db.selectFrom('private_messages').select('content')
    .where('type', 'in', [MESSAGE_TYPE.ACT_RT_VOICE, MESSAGE_TYPE.ACT_RT_VIDEO])
    .where(eb => eb.or([eb.and([eb('send_id', '=', a.id), eb('recv_id', '=', b.id)]), eb.and([eb('send_id', '=', b.id), eb('recv_id', '=', a.id)])]))
    .execute()
  return rows.map(r => r.content)
}

/** Rings and answers a voice call: it lives on the process where the caller rang. */
async function talking(svc: Service, caller: User, callerWs: TestSocket, calleeSvc: Service, callee: User, calleeWs: TestSocket): Promise<void> {
  await call(svc, caller, 'POST', '/webrtc/private/call', { uid: callee.id, mode: 'voice', offer: 'offer-sdp' })
  await calleeWs.next(privateOf(MESSAGE_TYPE.RTC_SETUP_VOICE, caller.id), 5000)
  await call(calleeSvc, callee, 'POST', '/webrtc/private/accept', { uid: caller.id, answer: 'answer-sdp' })
  await callerWs.next(privateOf(MESSAGE_TYPE.RTC_ACCEPT, callee.id), 5000)
}

const info = (svc: Service, u: User, peer: User) => call<{ isChating: boolean, state?: string }>(svc, u, 'GET', `/webrtc/private/info?uid=${peer.id}`)

beforeAll(async () => {
  cluster = await startCluster('qorvel_cluster_calls', [['A'], ['B', 'C']], {
    CALL_DROP_SECONDS: String(DROP_MS / 1000),
    CALL_RING_SECONDS: String(RING_MS / 1000),
  })
  ;({ db, services } = cluster)
}, 120_000)

afterAll(async () => { await cluster?.stop() })

describe('calls across service processes', () => {
  it('end on the holding process when a party drops its socket on another one, and go on when it comes back on a third, private and group', async () => {
    const [A, B, C] = services as [Service, Service, Service]
    const [alice, bob] = [await user(A), await user(B)]
    await friends([alice, bob])
    const aliceWs = await signedInSocket(A.wsUrl, alice.token)
    let bobWs = await signedInSocket(B.wsUrl, bob.token)
    await talking(A, alice, aliceWs, B, bob, bobWs)

    // Bob's socket on B drops and he is back, on C, within the timeout: the call on A goes on.
    bobWs.close()
    await bobWs.closedWith()
    bobWs = await signedInSocket(C.wsUrl, bob.token)
    await new Promise(r => setTimeout(r, DROP_MS + 500))
    expect(aliceWs.frames.some(privateOf(MESSAGE_TYPE.RTC_HANDUP, bob.id))).toBe(false)
    expect(await info(C, bob, alice)).toMatchObject({ isChating: true, state: 'talking' })
    await call(C, bob, 'POST', '/webrtc/private/candidate', { uid: alice.id, candidate: 'cand' })
    await aliceWs.next(privateOf(MESSAGE_TYPE.RTC_CANDIDATE, bob.id), 5000)

    // Now it drops on C for good: A ends the call once the timeout has passed, alice hears the hang-up.
    bobWs.close()
    await bobWs.closedWith()
    const dropped = Date.now()
    await aliceWs.next(privateOf(MESSAGE_TYPE.RTC_HANDUP, bob.id), DROP_MS + 5000)
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(DROP_MS - 200)
    await aliceWs.next(isRecord, 5000)
    expect(await info(B, alice, bob)).toMatchObject({ isChating: false })

    // Bob comes back and pulls: the one record is there for him too.
    const pulled = await call<Array<{ type: number, content: string }>>(B, bob, 'GET', '/message/private/loadOfflineMessage?minId=0')
    const bobRecords = pulled.filter(m => m.type === MESSAGE_TYPE.ACT_RT_VOICE).map(m => m.content)
    await drainedOn(aliceWs)
    expect(recordsOn(aliceWs)).toHaveLength(1)
    expect(bobRecords).toEqual(recordsOn(aliceWs))
    expect(await storedRecords(alice, bob)).toEqual(recordsOn(aliceWs))
    expect(bobRecords[0]).toMatch(/^通话时长 \d\d:\d\d$/)

    // A group call on A: the member on B drops for good, A takes him out after the timeout and, nobody left to talk to, ends it.
    const [carol, dave] = [await user(A), await user(B)]
    await friends([carol, dave])
    const [carolWs, daveWs] = [await signedInSocket(A.wsUrl, carol.token), await signedInSocket(B.wsUrl, dave.token)]
    const group = await call<{ id: number }>(A, carol, 'POST', '/group/create', { name: '掉线' })
    await call(A, carol, 'POST', '/group/invite', { groupId: group.id, friendIds: [dave.id] })
    await call(A, carol, 'POST', '/webrtc/group/setup', { groupId: group.id, userIds: [dave.id] })
    await daveWs.next(groupOf(MESSAGE_TYPE.RTC_GROUP_SETUP, carol.id), 5000)
    await call(B, dave, 'POST', '/webrtc/group/accept', { groupId: group.id })
    await carolWs.next(groupOf(MESSAGE_TYPE.RTC_GROUP_ACCEPT, dave.id), 5000)
    daveWs.close()
    await daveWs.closedWith()
    const gone = Date.now()
    await carolWs.next(groupOf(MESSAGE_TYPE.RTC_GROUP_QUIT, dave.id), DROP_MS + 5000)
    expect(Date.now() - gone).toBeGreaterThanOrEqual(DROP_MS - 200)
    await carolWs.next(groupOf(MESSAGE_TYPE.RTC_GROUP_CANCEL, dave.id), 5000)
    expect(await call(B, dave, 'GET', `/webrtc/group/info?groupId=${group.id}`)).toMatchObject({ isChating: false })
  }, 60_000)

  it('take a member removed through another process out of the group call held on its own', async () => {
    const [A, B] = services as [Service, Service]
    const [carol, dave, erin] = [await user(A), await user(B), await user(B)]
    await friends([carol, dave], [carol, erin])
    const [carolWs, daveWs, erinWs] = [await signedInSocket(A.wsUrl, carol.token), await signedInSocket(B.wsUrl, dave.token), await signedInSocket(B.wsUrl, erin.token)]
    const group = await call<{ id: number }>(A, carol, 'POST', '/group/create', { name: '移出' })
    await call(A, carol, 'POST', '/group/invite', { groupId: group.id, friendIds: [dave.id, erin.id] })
    await call(A, carol, 'POST', '/webrtc/group/setup', { groupId: group.id, userIds: [dave.id, erin.id] })
    for (const [u, ws] of [[dave, daveWs], [erin, erinWs]] as const) {
      await ws.next(groupOf(MESSAGE_TYPE.RTC_GROUP_SETUP, carol.id), 5000)
      await call(B, u, 'POST', '/webrtc/group/accept', { groupId: group.id })
    }
    await call(B, carol, 'DELETE', '/group/members/remove', { groupId: group.id, userIds: [dave.id] })
    await daveWs.next(groupOf(MESSAGE_TYPE.RTC_GROUP_CANCEL, carol.id), 5000)
    await Promise.all([carolWs.next(groupOf(MESSAGE_TYPE.RTC_GROUP_QUIT, dave.id), 5000), erinWs.next(groupOf(MESSAGE_TYPE.RTC_GROUP_QUIT, dave.id), 5000)])
    const left = await call<{ userInfos: Array<{ id: number }> }>(B, erin, 'GET', `/webrtc/group/info?groupId=${group.id}`)
    expect(left.userInfos.map(u => u.id).sort()).toEqual([carol.id, erin.id].sort())
    await call(B, carol, 'POST', '/webrtc/group/cancel', { groupId: group.id })
    for (const ws of [carolWs, daveWs, erinWs])
      ws.close()
  }, 60_000)

  it('go on in a surviving process when the holder is killed: info stays true, the calls end and each writes one record', async () => {
    const [A, B, C] = services as [Service, Service, Service]
    // On A: alice–bob talking, carol–dave talking (carol never comes back), erin ringing
    // frank (nobody answers), and gina's group call with harry in it.
    const [alice, carol, erin, gina] = [await user(A), await user(A), await user(A), await user(A)]
    const [bob, dave, frank, harry, ivan] = [await user(B), await user(C), await user(B), await user(C), await user(C)]
    await friends([alice, bob], [carol, dave], [erin, frank], [gina, harry], [ivan, bob])
    const ws = Object.fromEntries(await Promise.all(([
      ['alice', A, alice], ['carol', A, carol], ['erin', A, erin], ['gina', A, gina],
      ['bob', B, bob], ['dave', C, dave], ['frank', B, frank], ['harry', C, harry],
    ] as const).map(async ([name, svc, u]) => [name, await signedInSocket(svc.wsUrl, u.token)] as const))) as Record<string, TestSocket>
    await talking(A, alice, ws.alice!, B, bob, ws.bob!)
    await talking(A, carol, ws.carol!, C, dave, ws.dave!)
    await call(A, erin, 'POST', '/webrtc/private/call', { uid: frank.id, mode: 'video', offer: 'offer-sdp' })
    const rangAt = Date.now()
    await ws.frank!.next(privateOf(MESSAGE_TYPE.RTC_SETUP_VIDEO, erin.id), 5000)
    const group = await call<{ id: number }>(A, gina, 'POST', '/group/create', { name: '通话组' })
    await call(A, gina, 'POST', '/group/invite', { groupId: group.id, friendIds: [harry.id] })
    await call(A, gina, 'POST', '/webrtc/group/setup', { groupId: group.id, userIds: [harry.id] })
    await ws.harry!.next(groupOf(MESSAGE_TYPE.RTC_GROUP_SETUP, gina.id), 5000)
    await call(C, harry, 'POST', '/webrtc/group/accept', { groupId: group.id })
    await ws.gina!.next(groupOf(MESSAGE_TYPE.RTC_GROUP_ACCEPT, harry.id), 5000)

    A.child.kill('SIGKILL')
    const killedAt = Date.now()
    await Promise.all(['alice', 'carol', 'erin', 'gina'].map(n => ws[n]!.closedWith()))
    // Alice, erin and gina come back on B and C at once; carol stays away.
    const [aliceWs, erinWs, ginaWs] = await Promise.all([signedInSocket(B.wsUrl, alice.token), signedInSocket(C.wsUrl, erin.token), signedInSocket(C.wsUrl, gina.token)])
    // Asked at once, while A is not yet known gone: the answer waits for the process taking A's calls, and is the truth.
    expect(await info(B, bob, alice)).toMatchObject({ isChating: true, state: 'talking' })
    expect(await info(C, dave, carol)).toMatchObject({ isChating: true, state: 'talking' })
    expect(await info(B, frank, erin)).toMatchObject({ isChating: true, state: 'ringing' })
    expect(await call(C, harry, 'GET', `/webrtc/group/info?groupId=${group.id}`)).toMatchObject({ isChating: true })
    // A's calls are still taken: nobody rings their parties meanwhile.
    const busy = await api(C.baseUrl, 'POST', '/webrtc/private/call', { token: ivan.token, body: { uid: bob.id, mode: 'voice', offer: 'x' } })
    expect(busy.body.message).toBe('对方忙线中')

    // Carol's call ends for dave once she has been away past the timeout, with one record for both.
    await ws.dave!.next(privateOf(MESSAGE_TYPE.RTC_HANDUP, carol.id), 15_000)
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(DROP_MS)
    await ws.dave!.next(isRecord, 5000)
    expect(await info(C, dave, carol)).toMatchObject({ isChating: false })

    // The ring runs out when it would have: frank hears the cancel, erin that nobody answered, the record says missed.
    await ws.frank!.next(privateOf(MESSAGE_TYPE.RTC_CANCEL, erin.id), RING_MS + 5000)
    expect(Date.now() - rangAt).toBeGreaterThanOrEqual(RING_MS - 500)
    expect((await erinWs.next(privateOf(MESSAGE_TYPE.RTC_FAILED, frank.id), 5000)).data.content).toBe('对方无应答')
    await Promise.all([ws.frank!.next(isRecord, 5000), erinWs.next(isRecord, 5000)])

    // Alice and bob talk on: a candidate crosses, bob hangs up, both get the record with its duration.
    await call(B, alice, 'POST', '/webrtc/private/candidate', { uid: bob.id, candidate: 'after' })
    await ws.bob!.next(privateOf(MESSAGE_TYPE.RTC_CANDIDATE, alice.id), 5000)
    expect(await info(C, alice, bob)).toMatchObject({ isChating: true, state: 'talking' })
    await call(B, bob, 'POST', '/webrtc/private/handup', { uid: alice.id })
    await aliceWs.next(privateOf(MESSAGE_TYPE.RTC_HANDUP, bob.id), 5000)
    await Promise.all([aliceWs.next(isRecord, 5000), ws.bob!.next(isRecord, 5000)])

    // The group call too: gina, back, ends it for harry.
    expect(await call(B, gina, 'GET', `/webrtc/group/info?groupId=${group.id}`)).toMatchObject({ isChating: true, userInfos: [{ id: gina.id }, { id: harry.id }] })
    await call(C, gina, 'POST', '/webrtc/group/cancel', { groupId: group.id })
    await ws.harry!.next(groupOf(MESSAGE_TYPE.RTC_GROUP_CANCEL, gina.id), 5000)
    expect(ginaWs.closed).toBeUndefined()
    expect(await call(C, harry, 'GET', `/webrtc/group/info?groupId=${group.id}`)).toMatchObject({ isChating: false })
    // And everyone is free again.
    await call(C, harry, 'POST', '/webrtc/private/call', { uid: gina.id, mode: 'voice', offer: 'x' })
    await call(C, harry, 'POST', '/webrtc/private/cancel', { uid: gina.id })

    await new Promise(r => setTimeout(r, 500))
    await Promise.all([aliceWs, erinWs, ws.bob!, ws.dave!, ws.frank!].map(drainedOn))
    const aliceBob = await storedRecords(alice, bob)
    expect(aliceBob).toHaveLength(1)
    expect(aliceBob[0]).toMatch(/^通话时长 \d\d:\d\d$/)
    expect([recordsOn(aliceWs), recordsOn(ws.bob!)]).toEqual([aliceBob, aliceBob])
    const carolDave = await storedRecords(carol, dave)
    expect(carolDave).toHaveLength(1)
    expect(carolDave[0]).toMatch(/^通话时长 \d\d:\d\d$/)
    expect(recordsOn(ws.dave!)).toEqual(carolDave)
    expect(await storedRecords(erin, frank)).toEqual(['未接听'])
    expect([recordsOn(ws.frank!), recordsOn(erinWs)]).toEqual([['未接听'], ['未接听']])
    for (const s of [B, C])
      expect(s.output()).not.toMatch(/"level":50/)
  }, 90_000)
})
