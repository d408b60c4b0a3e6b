/*
 * Runs group calls end to end against a real service: requests go over HTTP, and the signals they
 * cause are read from signed-in sockets. Apart from the timer test, which starts its own service,
 * the tests share one service whose rings last 600,000 ms and whose calls hold three people.
 * Isolation comes from `room()`, which gives a test its own cast and open sockets. A test then
 * sets up a call, waits for frames with `next()`, and compares the remaining state through the
 * info route or `app.groupCalls`.
 */
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Cast, makeCast } from './groupFixtures'
import { drained } from './coreFixtures'
import { addMembers } from '../src/repositories/groups'
import { api, createUser, type Frame, signedInSocket, startService, type TestService, type TestSocket, type TestUser } from './helpers'

/**
 * Builds the predicate used both by `TestSocket.next` and by `frames.filter`. Because `next` looks
 * through frames already recorded before it waits, a signal that several people can send needs
 * `sendId`. Without it, waiting for the member's accept could resolve with the manager's earlier
 * one. Leaving `sendId` out matches every sender.
 */
const isGroupSignal = (type: number, sendId?: number) => (f: Frame) =>
  f.cmd === SOCKET_CMD.GROUP_MESSAGE && f.data?.type === type && (sendId === undefined || f.data.sendId === sendId)

describe('group call signalling', () => {
  let svc: TestService
  // The timers are short in the test about them only: a loaded machine took longer than a short ring between a call and its answers.
  beforeAll(async () => { svc = await startService({ webrtcMaxChannel: 3, callTiming: { ringMs: 600_000, dropMs: 600_000 } }) })
  afterAll(async () => { await svc.close() })

  // Resolves with the status and envelope even when the service refuses, since `api` does not
  // throw on an error status. Where a test ignores the result, a refused step shows up only later,
  // as a missing frame or a wrong member list.
  const post = (u: TestUser, path: string, body: unknown) => api(svc.baseUrl, 'POST', `/webrtc/group/${path}`, { token: u.token, body })
  const info = (u: TestUser, groupId: number) => call<{ isChating: boolean, userInfos: Array<{ id: number }> }>(svc, u, 'GET', `/webrtc/group/info?groupId=${groupId}`)

  // The sockets are signed in before any call is set up, so each one records the signals of its
  // test from the start.
  async function room(): Promise<{ c: Cast, s: Record<'owner' | 'manager' | 'member' | 'outsider', TestSocket> }> {
    const c = await makeCast(svc)
    const s = {
      owner: await signedInSocket(svc.wsUrl, c.owner.token),
      manager: await signedInSocket(svc.wsUrl, c.manager.token),
      member: await signedInSocket(svc.wsUrl, c.member.token),
      outsider: await signedInSocket(svc.wsUrl, c.outsider.token),
    }
    return { c, s }
  }
  const closeAll = (s: Record<string, TestSocket>) => Object.values(s).forEach(x => x.close())

  it('rings the invited members, joins them, relays an offer to one participant only, and survives one leaving', async () => {
    const { c, s } = await room()
    expect((await post(c.owner, 'setup', { groupId: c.groupId, userIds: [c.manager.id, c.member.id] })).status).toBe(200)
    // The frame may arrive before or after the HTTP answer to setup. `next` handles both, as it
    // searches the recorded frames first.
    const setup = await s.member.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_SETUP))
    expect(setup.data).toMatchObject({ groupId: c.groupId, sendId: c.owner.id })
    // The signal's content is itself a JSON string listing the host and both invitees. Both sides
    // are sorted because the order is not part of the check. The default sort compares numbers as
    // text, which is harmless here as both lists are sorted alike.
    expect(JSON.parse(setup.data.content).map((u: { id: number }) => u.id).sort()).toEqual([c.owner.id, c.manager.id, c.member.id].sort())
    expect((await info(c.member, c.groupId)).isChating).toBe(true)

    await post(c.manager, 'accept', { groupId: c.groupId })
    await post(c.member, 'accept', { groupId: c.groupId })
    // The manager accepted first, so the owner may already hold an accept frame. The sender id
    // makes this wait for the member's.
    await s.owner.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_ACCEPT, c.member.id))
    await post(c.member, 'offer', { groupId: c.groupId, userId: c.manager.id, content: 'sdp-m2g' })
    expect((await s.manager.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_OFFER))).data).toMatchObject({ sendId: c.member.id, content: 'sdp-m2g' })
    // An absent frame can only be judged once pushes have had their chance to arrive, so the drain
    // comes before the recorded frames are filtered.
    await drained(svc.app, s.owner, c.owner.id)
    expect(s.owner.frames.filter(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_OFFER))).toHaveLength(0)

    // The member leaves: the others hear it and the call goes on for them.
    await post(c.member, 'quit', { groupId: c.groupId })
    await s.manager.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_QUIT, c.member.id))
    expect((await info(c.owner, c.groupId)).userInfos.map(u => u.id).sort()).toEqual([c.owner.id, c.manager.id].sort())
    // A member who left may come back late.
    await post(c.member, 'join', { groupId: c.groupId })
    await s.owner.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_JOIN, c.member.id))
    // The host ends it for everyone.
    await post(c.owner, 'cancel', { groupId: c.groupId })
    await Promise.all([s.manager.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_CANCEL)), s.member.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_CANCEL))])
    // A finished call is reported as an empty state, not as an error, even to the person who
    // hosted it.
    expect(await info(c.owner, c.groupId)).toEqual({ isChating: false, userInfos: [], iceServers: [] })
    closeAll(s)
  })

  it('refuses outsiders, strangers to the call and a call past the cap', async () => {
    const { c, s } = await room()
    const refused = async (u: TestUser, path: string, body: unknown) => (await post(u, path, body)).status
    expect(await refused(c.outsider, 'setup', { groupId: c.groupId, userIds: [c.member.id] })).toBe(403)
    // The owner may set up calls in this group, so this refusal is about the invitee: one outsider
    // in `userIds` is enough for a 403.
    expect(await refused(c.owner, 'setup', { groupId: c.groupId, userIds: [c.outsider.id] })).toBe(403)
    // Four with the host where three may talk.
    const fourth = await createUser(svc.app, `gc-fourth-${c.groupId}`)
    await addMembers(svc.app.db, c.groupId, [fourth.id], Date.now())
    // The fourth user is a real member of the group, which leaves the head count as the reason for
    // refusal: the host plus three invitees makes 4, above the limit of 3.
    const over = await post(c.owner, 'setup', { groupId: c.groupId, userIds: [c.manager.id, c.member.id, fourth.id] })
    expect([over.status, over.body.message]).toEqual([400, '通话人数不能超过3人'])
    // This setup rings the member, which also shows that the refused attempts above left no call
    // behind in the group.
    await post(c.owner, 'setup', { groupId: c.groupId, userIds: [c.member.id] })
    await s.member.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_SETUP))
    expect(await refused(c.outsider, 'join', { groupId: c.groupId })).toBe(403)
    // Not yet joined: a ringing member cannot send media signals, nor can anyone reach them.
    expect((await post(c.member, 'offer', { groupId: c.groupId, userId: c.owner.id, content: 'x' })).body.message).toBe('通话已结束')
    expect((await post(c.owner, 'offer', { groupId: c.groupId, userId: c.member.id, content: 'x' })).body.message).toBe('对方不在通话中')
    // The manager belongs to the group but was not invited, and gets the same answer as someone
    // whose call has ended.
    expect((await post(c.manager, 'cancel', { groupId: c.groupId })).body.message).toBe('通话已结束')
    await post(c.member, 'reject', { groupId: c.groupId })
    await s.owner.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_REJECT, c.member.id))
    // Nobody left to talk to: the call is over, and a late signal for it is refused.
    expect((await info(c.owner, c.groupId)).isChating).toBe(false)
    expect((await post(c.owner, 'quit', { groupId: c.groupId })).body.message).toBe('通话已结束')
    closeAll(s)
  })

  it('drops an invitee whose ring times out, and a participant whose socket stays away', async () => {
    // Long enough for the other invitee's answer on a loaded machine, which the test checks it got.
    const RING_MS = 2000
    // Call timing is set when a service starts, so this test needs its own. `afterAll` closes only
    // the shared one, hence the `finally` below.
    const timed = await startService({ webrtcMaxChannel: 3, callTiming: { ringMs: RING_MS, dropMs: 300 } })
    try {
      const c = await makeCast(timed)
      const s = {
        owner: await signedInSocket(timed.wsUrl, c.owner.token),
        manager: await signedInSocket(timed.wsUrl, c.manager.token),
        member: await signedInSocket(timed.wsUrl, c.member.token),
      }
      const on = (u: TestUser, path: string) => api(timed.baseUrl, 'POST', `/webrtc/group/${path}`, { token: u.token, body: { groupId: c.groupId, userIds: [c.manager.id, c.member.id] } })
      const rang = Date.now()
      await on(c.owner, 'setup')
      expect((await on(c.manager, 'accept')).body.code).toBe(200)
      // The clock starts before the setup request, so the measured time includes more than the
      // ring itself. On a machine too slow for the test, this fails with a clear message instead
      // of a puzzling one further down.
      expect(Date.now() - rang, 'the answer came within the ring').toBeLessThan(RING_MS)
      // Waits up to 2000 + 5000 = 7000 ms. The default wait of `next` is 2000 ms, as long as the
      // ring, and could run out first.
      const missed = await s.owner.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_FAILED, c.member.id), RING_MS + 5000)
      expect(missed.data.content).toBe('未接听')
      await s.member.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_CANCEL))
      expect((await call<{ userInfos: unknown[] }>(timed, c.owner, 'GET', `/webrtc/group/info?groupId=${c.groupId}`)).userInfos).toHaveLength(2)
      // No quit request is sent. After 300 ms without a socket the manager is counted as having
      // left, and the owner, now alone, is told that the call is over.
      s.manager.close()
      await s.owner.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_QUIT, c.manager.id), 3000)
      await s.owner.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_CANCEL), 3000)
      expect((await call<{ isChating: boolean }>(timed, c.owner, 'GET', `/webrtc/group/info?groupId=${c.groupId}`)).isChating).toBe(false)
      closeAll(s)
    }
    finally {
      await timed.close()
    }
  })

  it('a member removed from the group while rung cannot take the call', async () => {
    const { c, s } = await room()
    await post(c.owner, 'setup', { groupId: c.groupId, userIds: [c.member.id] })
    await s.member.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_SETUP))
    await call(svc, c.owner, 'DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.member.id] })
    // The path is part of the compared pair so that a failure names the request that was let
    // through.
    for (const path of ['accept', 'join'])
      expect([(await post(c.member, path, { groupId: c.groupId })).status, path]).toEqual([403, path])
    await drained(svc.app, s.owner, c.owner.id)
    expect(s.owner.frames.filter(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_ACCEPT))).toHaveLength(0)
    // A refusal does not throw here, so this works as cleanup whether or not the call outlived its
    // only invitee.
    await post(c.owner, 'cancel', { groupId: c.groupId })
    closeAll(s)
  })

  describe('a participant whose membership ends is out of the call', () => {
    // Each case holds a title, the step that ends the membership, and whether the call goes on.
    // Removing the member leaves owner and manager talking, while dissolving the group ends the
    // call for all three.
    const cases: Array<[string, (c: Cast) => Promise<unknown>, boolean]> = [
      ['removed by the owner', c => call(svc, c.owner, 'DELETE', '/group/members/remove', { groupId: c.groupId, userIds: [c.member.id] }), true],
      ['leaving the group', c => call(svc, c.member, 'DELETE', `/group/quit/${c.groupId}`), true],
      ['the group dissolved', c => call(svc, c.owner, 'DELETE', `/group/delete/${c.groupId}`), false],
    ]
    it.each(cases)('%s', async (_, end, goesOn) => {
      const { c, s } = await room()
      await post(c.owner, 'setup', { groupId: c.groupId, userIds: [c.manager.id, c.member.id] })
      await post(c.manager, 'accept', { groupId: c.groupId })
      await post(c.member, 'accept', { groupId: c.groupId })
      await end(c)
      await s.member.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_CANCEL))
      expect((await post(c.member, 'offer', { groupId: c.groupId, userId: c.owner.id, content: 'x' })).body.message).toBe('通话已结束')
      // Only the status is compared, because it has to hold in every case: the call may still be
      // running without the member, or be gone altogether.
      expect((await post(c.owner, 'offer', { groupId: c.groupId, userId: c.member.id, content: 'x' })).status).toBe(400)
      expect(svc.app.groupCalls.isBusy(c.member.id)).toBe(false)
      if (goesOn) {
        await s.manager.next(isGroupSignal(MESSAGE_TYPE.RTC_GROUP_QUIT, c.member.id))
        expect((await info(c.owner, c.groupId)).userInfos.map(u => u.id).sort()).toEqual([c.owner.id, c.manager.id].sort())
        await post(c.owner, 'cancel', { groupId: c.groupId })
      }
      else {
        expect(svc.app.groupCalls.holds(c.groupId)).toBe(false)
        expect([c.owner, c.manager].map(u => svc.app.groupCalls.isBusy(u.id))).toEqual([false, false])
      }
      closeAll(s)
    })
  })

  it('requests at once take neither a group past one call nor a call past the cap', async () => {
    const { c, s } = await room()
    const calls = svc.app.groupCalls
    const extra = [await createUser(svc.app, `gc-race-x-${c.groupId}`), await createUser(svc.app, `gc-race-y-${c.groupId}`)]
    await addMembers(svc.app.db, c.groupId, extra.map(u => u.id), Date.now())
    // Sorting the statuses makes the result independent of which request wins: one success and one
    // refusal always read as fulfilled, rejected.
    const outcome = (settled: PromiseSettledResult<unknown>[]) => settled.map(r => r.status).sort()

    // two hosts set up a call in the same group at once: one call
    expect(outcome(await Promise.allSettled([calls.setup(c.owner.id, 0, c.groupId, [c.member.id]), calls.setup(c.manager.id, 0, c.groupId, [extra[0]!.id])])))
      .toEqual(['fulfilled', 'rejected'])
    const host = calls.isBusy(c.owner.id) ? c.owner : c.manager
    expect((await info(host, c.groupId)).userInfos).toHaveLength(2)
    // Of the five members only the winning host and its invitee are busy. The losing setup must
    // not leave its host or invitee marked.
    expect([c.owner, c.manager, c.member, ...extra].filter(u => calls.isBusy(u.id))).toHaveLength(2)
    await post(host, 'cancel', { groupId: c.groupId })

    // two in the call invite one each where only one more fits (three may talk)
    await post(c.owner, 'setup', { groupId: c.groupId, userIds: [c.manager.id] })
    await post(c.manager, 'accept', { groupId: c.groupId })
    expect(outcome(await Promise.allSettled([calls.invite(c.owner.id, c.groupId, [extra[0]!.id]), calls.invite(c.manager.id, c.groupId, [extra[1]!.id])])))
      .toEqual(['fulfilled', 'rejected'])
    // Nobody has accepted the last invitation, yet the list shows three: a ringing invitee already
    // takes a seat. Two in the call plus one ringing fills the limit, so the second invitation had
    // to fail.
    expect((await info(c.owner, c.groupId)).userInfos).toHaveLength(3)
    expect(extra.filter(u => calls.isBusy(u.id))).toHaveLength(1)
    await post(c.owner, 'cancel', { groupId: c.groupId })
    closeAll(s)
  })

  it('counts a group call as busy for a private call, and a private call as busy for a group call', async () => {
    const { c, s } = await room()
    await post(c.owner, 'setup', { groupId: c.groupId, userIds: [c.member.id] })
    const ring = await api(svc.baseUrl, 'POST', '/webrtc/private/call', { token: c.manager.token, body: { uid: c.owner.id, mode: 'voice', offer: 'o' } })
    expect(ring.body.message).toBe('对方忙线中')
    await post(c.owner, 'cancel', { groupId: c.groupId })
    await api(svc.baseUrl, 'POST', '/webrtc/private/call', { token: c.owner.token, body: { uid: c.manager.id, mode: 'voice', offer: 'o' } })
    // The manager is only being rung by the owner and has not answered, which already counts as
    // busy. As the sole invitee, that leaves nobody to call.
    expect((await post(c.member, 'setup', { groupId: c.groupId, userIds: [c.manager.id] })).body.message).toBe('所选成员都在通话中')
    await api(svc.baseUrl, 'POST', '/webrtc/private/cancel', { token: c.owner.token, body: { uid: c.manager.id } })
    closeAll(s)
  })
})
