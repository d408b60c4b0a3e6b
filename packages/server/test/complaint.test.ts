/*
 * Follows a complaint from filing to its outcome. A signed-in user files it over HTTP against a
 * user or a group and reads it back through the page and detail routes; the operator lists and
 * resolves it through the command-line parser and its delivery function. The database is shared by
 * the whole block, so cases that need users create new ones, and a user's page then holds only
 * what that case filed.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverAdminRequest, parseAdminCommand } from '../src/adminCli'
import { makeCast } from './groupFixtures'
import { api, createUser, signedInSocket, startService, type TestService, type TestUser } from './helpers'
import { freshClient } from './signinFixtures'

let pictures = 0
/** An address shaped like one the upload route hands out. */
const picture = () => {
  // The counter in hex, padded to 32 digits: the first call gives 31 zeros and a 1. Each call
  // yields a new address, and no file is stored behind it.
  const name = (++pictures).toString(16).padStart(32, '0')
  return { originUrl: `/files/image/${name}.png`, thumbUrl: `/files/thumb/${name}.jpg` }
}

describe('complaints', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  let n = 0
  // Each request carries new client headers, so a case with many calls does not look like one busy
  // client.
  const call = <T = any>(u: TestUser, method: string, path: string, body?: unknown) => api<T>(svc.baseUrl, method, path, { token: u.token, body, headers: freshClient() })
  // The parser can also answer 'help'; the cast leaves that out because the commands given here
  // all name a real action.
  const admin = (argv: string[]) => deliverAdminRequest(svc.app.config, parseAdminCommand(argv) as Exclude<ReturnType<typeof parseAdminCommand>, 'help'>, svc.baseUrl)
  // Only the first name raises n, so both users share a number, and a case can rebuild the
  // nickname from n until the next call of pair.
  const pair = async () => [await createUser(svc.app, `cp-a${++n}`), await createUser(svc.app, `cp-b${n}`, { nickName: `被投诉${n}` })] as const
  // The target name is wrong on purpose, since the service is expected to store the real one.
  // Fields in over come last and win over the defaults.
  const file = (u: TestUser, target: TestUser, over: Record<string, unknown> = {}) =>
    call(u, 'POST', '/complaint/initiate', { targetType: 1, targetId: target.id, targetName: 'whatever', type: 5, content: '辱骂我', images: [], ...over })
  // Status 1 selects open complaints and 2 handled ones. A maxPageId of -1 starts at the newest.
  const page = (u: TestUser, status: number, maxPageId = -1) => call<any[]>(u, 'GET', `/complaint/page?maxPageId=${maxPageId}&status=${status}`)

  it('files a complaint with images; the owner reads it in the open tab and in the detail, under the target\'s real name', async () => {
    const [a, b] = await pair()
    const images = [{ ...picture(), id: 1, status: 'ok' }, { ...picture(), id: 2, status: 'ok' }]
    expect((await file(a, b, { images, content: '<script>alert(1)</script> 骂人' })).status).toBe(200)
    const open = (await page(a, 1)).body.data
    expect(open).toHaveLength(1)
    expect(open[0]).toMatchObject({ targetName: `被投诉${n}`, type: 5, status: 1, content: '<script>alert(1)</script> 骂人', resolvedSummary: '' })
    // The id and status sent with each image are dropped; only the two addresses come back, in the
    // order sent.
    expect(open[0].images).toEqual(images.map(({ originUrl, thumbUrl }) => ({ originUrl, thumbUrl })))
    expect(open[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await page(a, 2)).body.data).toEqual([])
    expect((await call(a, 'GET', `/complaint/info?id=${open[0].id}`)).body.data).toMatchObject({ id: open[0].id, targetId: b.id })
  })

  it('serves the dictionaries the screens name codes by', async () => {
    const [a] = await pair()
    const { data } = (await call(a, 'GET', '/system/dict')).body
    expect(data.COMPLAINT_TYPE).toContainEqual({ val: 99, name: '其他' })
    expect(data.RESOLVED_TYPE.map((e: { val: number }) => e.val)).toEqual([1, 2, 3, 4])
  })

  it('nobody reads another user\'s complaint: walking ids answers not found, pages hold only one\'s own', async () => {
    const [a, b] = await pair()
    await file(a, b)
    const id = (await page(a, 1)).body.data[0].id
    // Someone else's complaint and an id that does not exist get the same status and text, so the
    // answer does not tell which ids are in use.
    for (const probe of [id, id - 1, id + 1]) {
      const res = await call(b, 'GET', `/complaint/info?id=${probe}`)
      expect([res.status, res.body.message]).toEqual([404, '投诉不存在'])
    }
    expect((await page(b, 1)).body.data).toEqual([])
  })

  it('pages by maxPageId: ten newest first, then the rest', async () => {
    const [a, b] = await pair()
    for (let i = 0; i < 13; i++)
      await file(a, b, { content: `第${i}条` })
    const first = (await page(a, 1)).body.data
    // Thirteen were filed, numbered 0 to 12, so the first page runs from 12 down to 3.
    expect(first.map(c => c.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${12 - i}条`))
    // The last id of the first page is the bound, and it is exclusive: the next page starts at 2
    // and does not repeat 3.
    const second = (await page(a, 1, first[9].id)).body.data
    expect(second.map(c => c.content)).toEqual(['第2条', '第1条', '第0条'])
  })

  // Each row changes one field of an otherwise valid complaint, so the message must come from the
  // check it names. The ten images all have good addresses, which leaves their number as the
  // fault.
  it.each([
    ['no reason', { type: 0 }, '请选择投诉原因'],
    ['a reason not in the dictionary', { type: 42 }, '请选择投诉原因'],
    ['empty content', { content: '   ' }, '请填写投诉内容'],
    ['content over 512 characters', { content: '字'.repeat(513) }, '投诉内容不能超过512个字符'],
    ['a 10th image', { images: Array.from({ length: 10 }, () => ({ ...picture(), status: 'ok' })) }, '最多上传9张图片'],
    ['an image on another host', { images: [{ originUrl: 'https://evil.example/a.png', thumbUrl: 'https://evil.example/a.png' }] }, '图片地址无效'],
    ['a script address as image', { images: [{ originUrl: 'javascript:alert(1)', thumbUrl: 'javascript:alert(1)' }] }, '图片地址无效'],
  ])('refuses a complaint with %s', async (_name, over, message) => {
    const [a, b] = await pair()
    const res = await file(a, b, over)
    expect([res.status, res.body.message]).toEqual([400, message])
    // A refusal must also store nothing.
    expect((await page(a, 1)).body.data).toEqual([])
  })

  it('leaves failed uploads out, and refuses oneself or a target that does not exist', async () => {
    const [a, b] = await pair()
    // The failed upload has an address that would be refused by itself. That the complaint is
    // accepted shows failed entries are dropped before addresses are checked.
    await file(a, b, { images: [{ ...picture(), status: 'ok' }, { originUrl: 'blob:x', thumbUrl: 'blob:x', status: 'fail' }] })
    expect((await page(a, 1)).body.data[0].images).toHaveLength(1)
    expect((await file(a, a)).body.message).toBe('不能投诉自己')
    expect((await file(a, b, { targetId: 99_999_999 })).status).toBe(404)
    expect((await file(a, b, { targetType: 2, targetId: 99_999_999 })).status).toBe(404)
  })

  it('takes a complaint against a group under the group\'s name', async () => {
    const cast = await makeCast(svc)
    const res = await call(cast.member, 'POST', '/complaint/initiate', { targetType: 2, targetId: cast.groupId, targetName: '假名', type: 7, content: '群里发广告' })
    expect(res.status).toBe(200)
    const [c] = (await page(cast.member, 1)).body.data
    // Reads the stored name for the comparison, since the request carried a made-up one.
    const group = await svc.app.db.selectFrom('groups').select('name').where('id', '=', cast.groupId).executeTakeFirstOrThrow()
    expect(c).toMatchObject({ targetType: 2, targetName: group.name })
  })

  it('the operator lists and resolves it on the command line; the complainant sees it handled and is told in the system chat', async () => {
    const [a, b] = await pair()
    await file(a, b, { content: '投诉内容' })
    const id = (await page(a, 1)).body.data[0].id
    const listed = await admin(['complaints'])
    // The operator's list covers all users, including those of earlier cases, so the complaint is
    // looked up by id and not by position.
    expect((listed.data as any[]).find(c => c.id === id)).toMatchObject({ userId: a.id, content: '投诉内容' })

    // Connected before the complaint is resolved, so that the notice arrives as a live frame.
    const socket = await signedInSocket(svc.wsUrl, a.token)
    const done = await admin(['resolve', '--id', String(id), '--result', '1', '--summary', '已封禁<b>该账号</b>'])
    expect(done.code).toBe(200)
    const told = await socket.next(f => f.cmd === 5 && f.data.type === MESSAGE_TYPE.SYSTEM_MESSAGE)
    expect(told.data.title).toBe('投诉处理结果')
    // The chat message carries the summary with its angle brackets as numeric entities, while the
    // complaint record below keeps the text as typed. Each place has its own form, and escaping
    // before storing would break the second.
    expect(told.data.content).toContain('已封禁&#60;b&#62;该账号&#60;/b&#62;')
    socket.close()

    expect((await page(a, 1)).body.data).toEqual([])
    const [handled] = (await page(a, 2)).body.data
    expect(handled).toMatchObject({ id, status: 2, resolvedType: 1, resolvedSummary: '已封禁<b>该账号</b>' })
    expect(handled.resolvedTime).toMatch(/^\d{4}-/)
    // A complaint is resolved once: a second outcome is refused, and an id that does not exist
    // answers 404.
    expect((await admin(['resolve', '--id', String(id), '--result', '2'])).message).toBe('该投诉已处理')
    expect((await admin(['resolve', '--id', String(id + 1000), '--result', '2'])).code).toBe(404)
  })

  it.each([
    ['an unknown outcome', ['resolve', '--id', '1', '--result', '9'], 400],
  ])('the operator is refused %s', async (_name, argv, code) => {
    expect((await admin(argv)).code).toBe(code)
  })

  it.each([
    ['/admin/complaint/list', {}],
    ['/admin/complaint/resolve', { id: 1, result: 1 }],
  ])('%s is refused to a signed-in user without the admin secret', async (path, body) => {
    const [a] = await pair()
    // Even the administrator flag on the account does not open these routes, because they ask for
    // the admin secret.
    await svc.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', a.id).execute()
    expect((await call(a, 'POST', path, body)).body.code).toBe(403)
  })
})
