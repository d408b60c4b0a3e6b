/*
 * Checks that look-ups asked for in one turn of the event loop can share a statement without
 * changing what any caller gets. The first suite drives gatheredLookup with fake handles and
 * recording fetchers, so it can compare the exact sequence of single and batch calls. The second
 * starts the service, runs each case through privateSendStanding or sessionStanding concurrently
 * and then one at a time, and requires equal answers before checking the values. Its tests share
 * one database, so each makes its own users.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { PostgresAdapter, SqliteAdapter } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gatheredLookup } from '../src/db/gatheredLookup'
import type { DB } from '../src/db/schema'
import { addToBlacklist } from '../src/repositories/friends'
import { privateSendStanding } from '../src/repositories/privateMessages'
import { insertRefreshToken, revokeTokenFamily } from '../src/repositories/refreshTokens'
import { sessionStanding, updateUser } from '../src/repositories/users'
import { friendPair } from './coreFixtures'
import { call } from './groupFixtures'
import { createUser, startService, type TestService } from './helpers'

/** Only what the look-up asks of a database handle: its engine and whether it is a transaction. */
const handle = (engine: 'postgres' | 'sqlite', isTransaction = false) =>
  ({ isTransaction, getExecutor: () => ({ adapter: engine === 'postgres' ? new PostgresAdapter() : new SqliteAdapter() }) }) as unknown as DB

/**
 * The key decides the outcome: 7 gives 'v7', a negative key gives undefined for a missing row, and
 * -13 makes either fetcher throw. Each call starts an empty log, so tests do not see one another's
 * calls.
 */
function recorded() {
  const calls: Array<['one', number] | ['many', number[]]> = []
  const lookup = gatheredLookup<number, string>(
    async (_db, k) => {
      // Logged before the throw, so refused attempts show up in the expected sequence too.
      calls.push(['one', k])
      if (k === -13)
        throw new Error('out of range')
      return k < 0 ? undefined : `v${k}`
    },
    async (_db, ks) => {
      calls.push(['many', ks])
      if (ks.includes(-13))
        throw new Error('statement failed')
      // One entry per key, in the order asked and with gaps kept as undefined; callers are matched
      // to answers by position.
      return ks.map(k => (k < 0 ? undefined : `v${k}`))
    },
  )
  return { calls, lookup }
}

describe('a look-up gathered per turn of the event loop', () => {
  it('asks PostgreSQL once for the keys of one turn and answers each caller its own', async () => {
    const { calls, lookup } = recorded()
    const db = handle('postgres')
    expect(await Promise.all([3, -1, 3, 7].map(k => lookup(db, k)))).toEqual(['v3', undefined, 'v3', 'v7'])
    // Awaited after the first group has settled, so key 9 is alone in its turn and goes to the
    // single fetcher. The repeated 3 above is passed on twice, not merged.
    expect(await lookup(db, 9)).toBe('v9')
    expect(calls).toEqual([['many', [3, -1, 3, 7]], ['one', 9]])
  })

  it('keeps each database handle\'s keys apart and splits a flood into statements of at most 1,000', async () => {
    const { calls, lookup } = recorded()
    const [a, b] = [handle('postgres'), handle('postgres')]
    // 2,001 keys make two full statements and a remainder of one, and a lone key is fetched
    // singly: hence ['one', 2000] at the end.
    const keys = Array.from({ length: 2001 }, (_, i) => i)
    const answers = await Promise.all([...keys.map(k => lookup(a, k)), lookup(b, 5)])
    expect(answers).toEqual([...keys.map(k => `v${k}`), 'v5'])
    expect(calls.map(c => c[0] === 'one' ? c : ['many', (c[1]).length])).toEqual([['many', 1000], ['many', 1000], ['one', 2000], ['one', 5]])
  })

  it('asks the keys of a failed statement one by one, so a key the database refuses fails its own caller only', async () => {
    const { calls, lookup } = recorded()
    const db = handle('postgres')
    const settled = await Promise.allSettled([4, -13, 5].map(k => lookup(db, k)))
    expect(settled.map(s => s.status === 'fulfilled' ? s.value : 'refused')).toEqual(['v4', 'refused', 'v5'])
    expect(calls).toEqual([['many', [4, -13, 5]], ['one', 4], ['one', -13], ['one', 5]])
  })

  it.each([
    ['on SQLite', handle('sqlite')],
    ['in a transaction', handle('postgres', true)],
  ])('asks at once, one key at a time, %s', async (_, db) => {
    const { calls, lookup } = recorded()
    expect(await Promise.all([1, 2].map(k => lookup(db, k)))).toEqual(['v1', 'v2'])
    expect(calls).toEqual([['one', 1], ['one', 2]])
  })
})

describe('the gathered sign-in and send checks answer as the single ones', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('for private sends: resends, friendship, blacklist and the peer\'s account', async () => {
    const [a, b] = await friendPair(svc.app, 'gl')
    const [c, blocker] = await friendPair(svc.app, 'gl')
    await addToBlacklist(svc.app.db, blocker.id, c.id)
    const [d, gone] = await friendPair(svc.app, 'gl')
    await updateUser(svc.app.db, gone.id, { status: 1 })
    const stranger = await createUser(svc.app, 'gl-stranger')
    const stored = await call<{ id: number }>(svc, a, 'POST', '/message/private/send', { tmpId: 501, type: MESSAGE_TYPE.TEXT, content: '在吗', recvId: b.id })
    // Sender, recipient and the client id of the message, if any. The expected rows below follow
    // this order.
    const cases: Array<[number, number, number | undefined]> = [
      [a.id, b.id, undefined],
      [a.id, b.id, 501], // a resend
      [b.id, a.id, 501], // the other side's client id
      [a.id, b.id, 502],
      [c.id, blocker.id, undefined],
      [blocker.id, c.id, undefined],
      [d.id, gone.id, undefined],
      [a.id, stranger.id, undefined],
      [a.id, 987654321, 7],
    ]
    const together = await Promise.all(cases.map(([s, r, t]) => privateSendStanding(svc.app.db, s, r, t)))
    // Awaiting each call before starting the next leaves nothing to gather, which gives the
    // reference answers.
    const alone = []
    for (const [s, r, t] of cases)
      alone.push(await privateSendStanding(svc.app.db, s, r, t))
    expect(together).toEqual(alone)
    // Blocking counts in one direction: c to blocker is blocked, blocker to c is not. Only the
    // unknown account has a null peerStatus.
    expect(together.map(x => [x.resentId, x.standing.peerStatus === null, x.standing.blocked, x.standing.friendRows])).toEqual([
      [null, false, false, 2],
      [stored.id, false, false, 2],
      [null, false, false, 2],
      [null, false, false, 2],
      [null, false, true, 2],
      [null, false, false, 2],
      [null, false, false, 2],
      [null, false, false, 0],
      [null, true, false, 0],
    ])
    expect(together[6]!.standing.peerStatus).toBe(1)
  })

  it('answers a send asked for with one whose client id the database cannot hold', async () => {
    const [a, b] = await friendPair(svc.app, 'gl')
    // 1e20 is beyond a signed 64-bit integer. allSettled lets that call fail without hiding the
    // other one's result, and only the good one is asserted.
    const [good] = await Promise.allSettled([privateSendStanding(svc.app.db, a.id, b.id, 11), privateSendStanding(svc.app.db, a.id, b.id, 1e20)])
    expect(good).toMatchObject({ status: 'fulfilled', value: { resentId: null, standing: { friendRows: 2 } } })
  })

  it('for sign-ins: live, ended and banned, with and without a named sign-in, and a missing account', async () => {
    const [u, banned] = [await createUser(svc.app, 'gl-u'), await createUser(svc.app, 'gl-banned')]
    await updateUser(svc.app.db, banned.id, { is_banned: 1 })
    const now = Date.now()
    for (const [id, family] of [['gl-t1', 'gl-live'], ['gl-t2', 'gl-ended']])
      await insertRefreshToken(svc.app.db, { id, user_id: u.id, family, terminal: 1, expires_at: now + 60_000, used: 0, revoked: 0, created_at: now })
    await revokeTokenFamily(svc.app.db, 'gl-ended')
    const cases: Array<[number, string | undefined]> = [[u.id, 'gl-live'], [u.id, 'gl-ended'], [u.id, undefined], [banned.id, 'gl-live'], [987654321, undefined], [u.id, 'gl-unknown']]
    const together = await Promise.all(cases.map(([id, f]) => sessionStanding(svc.app.db, id, f)))
    const alone = []
    for (const [id, f] of cases)
      alone.push(await sessionStanding(svc.app.db, id, f))
    expect(together).toEqual(alone)
    // An unknown family counts as not revoked, just like an unnamed one; a missing account gives
    // undefined, which the && passes through.
    expect(together.map(s => s && [s.is_banned, s.family_revoked])).toEqual([[0, 0], [0, 1], [0, 0], [1, 0], undefined, [0, 0]])
  })
})
