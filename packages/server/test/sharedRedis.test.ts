import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RedisEngine, startRedis } from '../../../scripts/engines/redis.mjs'
import type { ServiceConfig } from '../src/config'
import { drained, friendPair } from './coreFixtures'
import { makeFriends } from '../src/services/friends/friends'
import { call, makeCast } from './groupFixtures'
import { testDatabase, type TestDatabase } from './engines/testDatabase'
import { api, type Frame, signedInSocket, type TestSocket, startService, type TestService } from './helpers'
import { freshClient } from './signinFixtures'

/**
 * Two service instances on one Redis and one database, as two processes behind a
 * proxy would be: what one counts or claims, the other must see at the same moment.
 */

let redis: RedisEngine
let database: TestDatabase | undefined
let dir: string
let a: TestService
let b: TestService

beforeAll(async () => {
    redis = await startRedis()
    database = await testDatabase()
    dir = mkdtempSync(join(tmpdir(), 'qorvel-shared-'))
    const shared: Partial<ServiceConfig> = {
      redisUrl: redis.url,
      // One database for both: a file on SQLite, one database on the PostgreSQL pass.
      dbFile: join(dir, 'shared.db'),
      ...(database ? { databaseUrl: database.url } : {}),
      jwtSecret: new TextEncoder().encode(randomBytes(32).toString('hex')),
      rateLimit: { loginPerMinute: 3, registerPerMinute: 1000 },
    }
    a = await startService(shared)
  b = await startService(shared)
})
afterAll(async () => {
  await a?.close()
  await b?.close()
  await database?.drop()
  await redis?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('per-address limits across instances', () => {
  it('counts one address\'s requests on both instances together, and another address apart', async () => {
    const headers = freshClient()
    const login = (svc: TestService, h = headers) => api(svc.baseUrl, 'POST', '/login', { body: { userName: 'nobody-here', password: 'wrong-pass', terminal: 0 }, headers: h })
    // Three tries allowed per minute: spread over the two instances, the fourth is refused wherever it lands.
    const tries = [await login(a), await login(b), await login(a)]
    expect(tries.map(r => r.status)).not.toContain(429)
    const fourth = await login(b)
    expect(fourth.status).toBe(429)
    expect(fourth.body.message).toBe('操作过于频繁，请稍后再试')
    expect((await login(a)).status).toBe(429)
    expect((await login(b, freshClient())).status).not.toBe(429)
  })
})

const isSetup = (f: Frame) => f.cmd === SOCKET_CMD.PRIVATE_MESSAGE && f.data?.type === MESSAGE_TYPE.RTC_SETUP_VOICE
const rings = (socket: TestSocket) => socket.frames.filter(isSetup).map(f => f.data.sendId as number)

describe('claiming a party for a call across instances', () => {
  it('lets exactly one of two simultaneous calls to one person ring, the other hears busy', async () => {
    for (let round = 0; round < 5; round++) {
      const [alice, bob] = await friendPair(a.app, `claim${round}`)
      const [carol] = await friendPair(a.app, `claimc${round}`)
      await makeFriends(a.app.db, carol.id, bob.id)
      const bobSocket = await signedInSocket(a.wsUrl, bob.token)
      const [fromA, fromB] = await Promise.all([
        api(a.baseUrl, 'POST', '/webrtc/private/call', { token: alice.token, body: { uid: bob.id, mode: 'voice', offer: 'offer-a' } }),
        api(b.baseUrl, 'POST', '/webrtc/private/call', { token: carol.token, body: { uid: bob.id, mode: 'voice', offer: 'offer-b' } }),
      ])
      const answers = [fromA, fromB].map(r => r.status === 200 ? 'rang' : r.body.message)
      expect(answers.sort()).toEqual(['rang', '对方忙线中'])
      const winner = fromA.status === 200 ? { svc: a, caller: alice } : { svc: b, caller: carol }
      await bobSocket.next(isSetup)
      await drained(a.app, bobSocket, bob.id)
      expect(rings(bobSocket)).toEqual([winner.caller.id])
      // Once the call is called off, Bob is free again for either instance.
      expect((await api(winner.svc.baseUrl, 'POST', '/webrtc/private/cancel', { token: winner.caller.token, body: { uid: bob.id } })).status).toBe(200)
      const loser = winner.caller === alice ? { svc: b, caller: carol } : { svc: a, caller: alice }
      const again = await api(loser.svc.baseUrl, 'POST', '/webrtc/private/call', { token: loser.caller.token, body: { uid: bob.id, mode: 'voice', offer: 'again' } })
      expect(again.status).toBe(200)
      await bobSocket.next(f => isSetup(f) && f.data.sendId === loser.caller.id)
      await api(loser.svc.baseUrl, 'POST', '/webrtc/private/cancel', { token: loser.caller.token, body: { uid: bob.id } })
      bobSocket.close()
    }
  })

  it('starts one group call when two members start one at the same moment on different instances', async () => {
    const cast = await makeCast(a)
    const setup = (svc: TestService, user: typeof cast.owner) =>
      api(svc.baseUrl, 'POST', '/webrtc/group/setup', { token: user.token, body: { groupId: cast.groupId, userIds: [cast.member.id] } })
    const [byOwner, byManager] = await Promise.all([setup(a, cast.owner), setup(b, cast.manager)])
    const answers = [byOwner, byManager].map(r => r.status === 200 ? 'started' : r.body.message)
    expect(answers.sort()).toEqual(['started', '群里已有通话在进行，请直接加入'])
    const host = byOwner.status === 200 ? cast.owner : cast.manager
    const other = host === cast.owner ? { svc: b, user: cast.manager } : { svc: a, user: cast.owner }
    await call(host === cast.owner ? a : b, host, 'POST', '/webrtc/group/cancel', { groupId: cast.groupId })
    // Ended, the group and its members are free for a call from the other instance.
    expect((await setup(other.svc, other.user)).status).toBe(200)
  })
})
