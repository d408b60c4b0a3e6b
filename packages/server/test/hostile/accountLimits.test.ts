/*
 * Runs the service with very low account limits and pushes accounts past them, expecting 200 up to
 * the limit and 429 after it. A table covers the plain counters through one shared test body,
 * while friend requests and the storage quota have tests of their own. The limits are set once for
 * the whole suite, so numbers in the tests must agree with them.
 */
import type { Envelope } from '@qorvel/protocol'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { friendPair } from '../coreFixtures'
import { api, createUser, startService, type TestService, type TestUser } from '../helpers'

/**
 * Posts a multipart form with fetch directly, because the api helper sends its body as JSON. No
 * content type is set here: fetch adds it together with the form boundary.
 */
async function upload(svc: TestService, user: TestUser, bytes: number): Promise<Envelope<string>> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'data.bin')
  const res = await fetch(`${svc.baseUrl}/api/file/upload`, { method: 'POST', headers: { accessToken: user.token }, body: form })
  return res.json() as Promise<Envelope<string>>
}

/** One account must not be able to flood the service: each limit answers 429 with a message. */
describe('per-account limits', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({
      accountLimits: { sendsPerMinute: 5, uploadsPerMinute: 3, groupsPerDay: 2, friendRequestsPerHour: 3, reapplyAfterRejectHours: 24, storageQuotaMb: 1 },
    })
  })
  afterAll(async () => { await svc.close() })

  // Runs the calls strictly in turn, so the accepted answers come first and the refusals last.
  const codes = async (n: number, run: (i: number) => Promise<{ code: number, message: string }>) => {
    const out: Array<{ code: number, message: string }> = []
    for (let i = 0; i < n; i++)
      out.push(await run(i))
    return out
  }

  // Each number repeats the configured limit. The uploads are 10 bytes each, far below the 1 MB
  // quota, so only their count can cause a refusal.
  it.each([
    ['private sends', 5, async (a: TestUser, b: TestUser, i: number) =>
      (await api(svc.baseUrl, 'POST', '/message/private/send', { token: a.token, body: { recvId: b.id, type: MESSAGE_TYPE.TEXT, content: `m${i}`, tmpId: Date.now() * 10 + i } })).body],
    ['group creations', 2, async (a: TestUser, _b: TestUser, i: number) =>
      (await api(svc.baseUrl, 'POST', '/group/create', { token: a.token, body: { name: `群${i}` } })).body],
    ['uploads', 3, async (a: TestUser) => upload(svc, a, 10)],
  ])('%s beyond the limit are refused with 429 and a message; another account is not affected', async (_n, limit, run) => {
    const [a, b] = await friendPair(svc.app, 'lim')
    // Two calls more than allowed: with a limit of 5 there are seven answers, five 200 and then
    // two 429.
    const answers = await codes(limit + 2, i => run(a, b, i))
    expect(answers.map(x => x.code)).toEqual([...Array.from({ length: limit }, () => 200), 429, 429])
    // The message must contain at least one Chinese character.
    expect(answers.at(-1)!.message).toMatch(/[\u4E00-\u9FA5]/)
    expect((await run(b, a, 99)).code).toBe(200)
  })

  it('friend requests: a limited number per hour, and none again soon after a rejection', async () => {
    const me = await createUser(svc.app, 'lim-asker')
    const others = await Promise.all([1, 2, 3, 4].map(i => createUser(svc.app, `lim-target${i}`)))
    const apply = (to: TestUser) => api<any>(svc.baseUrl, 'POST', '/friend/request/apply', { token: me.token, body: { friendId: to.id, remark: '' } })
    const first = await apply(others[0]!)
    await api(svc.baseUrl, 'POST', `/friend/request/reject?id=${first.body.data.id}`, { token: others[0]!.token })
    const again = await apply(others[0]!)
    // Both kinds of refusal answer 429, so the text has to show that this one is due to the
    // rejection.
    expect([again.body.code, again.body.message]).toEqual([429, expect.stringMatching(/拒绝/)])
    expect((await apply(others[1]!)).body.code).toBe(200)
    // The refused second try counts too: the first request, that try and the one to the second
    // target use up the 3 per hour, so this fourth is turned away.
    expect((await apply(others[2]!)).body.code).toBe(429)
  })

  it('uploads stop at the storage quota with a message, and nothing is kept of the refused one', async () => {
    const u = await createUser(svc.app, 'lim-quota')
    // One file of 716,800 bytes fits into the quota of 1,048,576; two would need 1,433,600.
    expect((await upload(svc, u, 700 * 1024)).code).toBe(200)
    const over = await upload(svc, u, 700 * 1024)
    expect([over.code, over.message]).toEqual([429, expect.stringMatching(/存储空间/)])
    const kept = await svc.app.db.selectFrom('files').select(eb => eb.fn.sum<number>('size').as('total')).where('uploader_id', '=', u.id).executeTakeFirst()
    expect(Number(kept?.total)).toBe(700 * 1024)
  })
})
