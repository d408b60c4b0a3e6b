/*
 * Connects a blocker, a blocked friend and another friend, then has the blocker sign in and leave.
 * The other friend's socket serves as the control: its frames show that both announcements went
 * out before the blocked friend's recording is checked for none.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFriends } from '../../src/services/friends/friends'
import { api, createUser, type Frame, signedInSocket, startService, type TestService } from '../helpers'
import { drained } from '../coreFixtures'

/**
 * Matches coming online and leaving alike; the online flag inside the JSON content tells them
 * apart.
 */
const onlineOf = (userId: number) => (f: Frame) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.FRIEND_ONLINE && f.data.sendId === userId

describe('a blocked friend learns nothing of the blocker\'s presence', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('the blocker coming online and leaving reaches other friends, not the blocked one', async () => {
    const [me, blocked, other] = await Promise.all(['bp-me', 'bp-blocked', 'bp-other'].map(n => createUser(svc.app, n)))
    await makeFriends(svc.app.db, me!.id, blocked!.id)
    await makeFriends(svc.app.db, me!.id, other!.id)
    expect((await api(svc.baseUrl, 'POST', `/blacklist/add?userId=${blocked!.id}`, { token: me!.token })).body.code).toBe(200)
    const sBlocked = await signedInSocket(svc.wsUrl, blocked!.token)
    const sOther = await signedInSocket(svc.wsUrl, other!.token)
    // Signs in last, so both watchers are already connected when the announcement is made.
    const sMe = await signedInSocket(svc.wsUrl, me!.token)
    await sOther.next(onlineOf(me!.id))
    sMe.close()
    // next searches recorded frames first, so without the check for false the earlier online frame
    // would match at once.
    await sOther.next(f => onlineOf(me!.id)(f) && JSON.parse(f.data.content).online === false)
    await drained(svc.app, sBlocked, blocked!.id)
    expect(sBlocked.frames.filter(onlineOf(me!.id))).toEqual([])
    sBlocked.close()
    sOther.close()
  })
})
