/*
 * Checks the admin commands from their arguments to their effect on accounts. Two tables try the
 * parser alone, then one request is delivered while no service listens and must end up in the
 * database file. The second group sends commands to one running service and looks at the result
 * from the outside: sockets, tokens and rows. Its tests share that service and its database, so
 * each works on accounts with names of its own.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverAdminRequest, parseAdminCommand } from '../src/adminCli'
import { freePort } from '../../../scripts/engines/freePort.mjs'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { adminSecretFile, loadAdminSecret } from '../src/services/system/adminSecret'
import { api, createUser, signedInSocket, startService, type TestService } from './helpers'

describe('admin command line', () => {
  // The pairs to keep apart are `--id 7`, which becomes the number `userId: 7`, and `--name 7`,
  // which stays the text `userName: '7'`. A repeated `--file` collects its values in order, and no
  // arguments at all read as help.
  it.each([
    [['notify', '--name', 'alice', '--title', 'T', '--content', 'C'], { path: '/api/admin/notify', body: { userName: 'alice', title: 'T', content: 'C' } }],
    [['notify', '--all', '--title', 'T', '--content', 'C'], { path: '/api/admin/notify', body: { all: true, title: 'T', content: 'C' } }],
    [['ban', '--id', '7', '--reason', '发广告'], { path: '/api/admin/ban', body: { userId: 7, reason: '发广告' } }],
    [['ban', '--name', '7', '--reason', '发广告'], { path: '/api/admin/ban', body: { userName: '7', reason: '发广告' } }],
    [['unban', '--name', 'bob'], { path: '/api/admin/unban', body: { userName: 'bob' } }],
    [['cancel', '--id', '12'], { path: '/api/admin/cancel', body: { userId: 12 } }],
    [['complaints'], { path: '/api/admin/complaint/list', body: {} }],
    [['resolve', '--id', '3', '--result', '1', '--summary', '已处理'], { path: '/api/admin/complaint/resolve', body: { id: 3, result: 1, summary: '已处理' } }],
    [['notice', '--title', 'T', '--content', '<p>C</p>', '--priority', 'low', '--file', 'a.pdf', '--file', 'b.txt'], { path: '/api/admin/notice/publish', body: { title: 'T', content: '<p>C</p>', priority: 'low' }, files: ['a.pdf', 'b.txt'] }],
    [['help'], 'help'],
    [[], 'help'],
  ])('reads %j', (argv, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so the parser may leave `files`
    // undefined where none were given.
    expect(parseAdminCommand(argv)).toEqual(expected)
  })

  // Each message is only a part of the full error text, since `toThrow` with a string looks for it
  // anywhere in the message. For the unknown option it is enough that `--user` is named.
  it.each([
    [['ban', '--name', 'bob'], '缺少 --reason'],
    [['notify', '--title', 'T', '--content', 'C'], '缺少 --id 或 --name'],
    [['ban', '--id', '3', '--name', '3', '--reason', 'r'], '只能选一个'],
    [['ban', '--id', 'bob', '--reason', 'r'], '须为正整数'],
    [['ban', '--user', '3', '--reason', 'r'], '--user'],
    [['explode'], '未知命令'],
    [['resolve', '--id', 'x', '--result', '1'], '须为整数'],
    [['notice', '--title', 'T'], '缺少 --content'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseAdminCommand(argv)).toThrow(message)
  })

  it('writes straight to the database when no service listens', async () => {
    // A new folder starts without a secret and without messages, which the file mode and `seq_no`
    // checks at the end rely on.
    const dir = mkdtempSync(join(tmpdir(), 'qorvel-admin-'))
    try {
      // The database has to be a file: the account is made by one app, and the message is read by
      // another after the first has closed.
      const config = testConfig(dir, { dbFile: join(dir, 'db.sqlite') })
      const app = await buildApp(config)
      await createUser(app, 'offline-user')
      await app.close()
      // Not a port handed out for outgoing connections: another file's service may listen on
      // one the moment it is freed, and a connection from that range may even meet itself.
      const answer = await deliverAdminRequest(config, { path: '/api/admin/notify', body: { userName: 'offline-user', title: '离线', content: 'c' } }, `http://127.0.0.1:${await freePort()}`)
      expect(answer).toMatchObject({ code: 200, data: 1 })
      const again = await buildApp(config)
      const rows = await again.db.selectFrom('system_messages').select(['title', 'seq_no']).execute()
      await again.close()
      // Exactly one row, numbered 1 because it is the recipient's first system message.
      expect(rows).toEqual([{ title: '离线', seq_no: 1 }])
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044. `statSync` throws when the file is missing, so this also shows that a secret
      // was made.
      expect(statSync(adminSecretFile(dir)).mode & 0o077).toBe(0)
    }
    finally {
      // In `finally`, so a failed expectation leaves no folder behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('admin endpoints on the running service', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })
  // Takes the same path as the command line, parser included. `svc` is read at the time of the
  // call, after `beforeAll` has set it. The cast rules out 'help', which the parser can also
  // return but which is no request.
  const run = (argv: string[]) => deliverAdminRequest(svc.app.config, parseAdminCommand(argv) as Exclude<ReturnType<typeof parseAdminCommand>, 'help'>, svc.baseUrl)

  it('bans id 3 by --id and the account named "3" by --name, never one for the other', async () => {
    // Makes sure an account with id 3 exists before one named "3" is created. If it is missing,
    // filler accounts are added until one gets id 3 or higher; on an empty table that takes three.
    const byId = await svc.app.db.selectFrom('users').select(['id', 'user_name']).where('id', '=', 3).executeTakeFirst()
      ?? await (async () => { while ((await createUser(svc.app, `filler-${Math.random()}`)).id < 3); return { id: 3 } })()
    const named = await createUser(svc.app, '3')
    // If both were the same account, the checks below could not tell an id from a name.
    expect(named.id).not.toBe(3)
    // Looks at these two accounts only, so bans left by other tests cannot disturb the result.
    const banned = async () => (await svc.app.db.selectFrom('users').select('id').where('is_banned', '=', 1).where('id', 'in', [3, named.id]).execute()).map(r => r.id)
    expect((await run(['ban', '--id', '3', '--reason', 'x'])).code).toBe(200)
    expect(await banned()).toEqual([byId.id])
    // Lifted again, so the ban by name starts with neither account banned.
    expect((await run(['unban', '--id', '3'])).code).toBe(200)
    expect((await run(['ban', '--name', '3', '--reason', 'x'])).code).toBe(200)
    expect(await banned()).toEqual([named.id])
    await run(['unban', '--name', '3'])
  })

  // The second case has 64 characters, as long as the real secret, so its content decides. The
  // last differs in length, which `isAdminSecret` must settle first because `timingSafeEqual`
  // throws on buffers of unequal length.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { adminSecret: 'x'.repeat(64) }],
    ['a secret of another length', { adminSecret: 'short' }],
  ])('refuses a call with %s', async (_, headers) => {
    const res = await api(svc.baseUrl, 'POST', '/admin/ban', { body: { userId: 1, reason: 'r' }, headers })
    expect(res.body.code).toBe(403)
  })

  it('bans: the reason reaches the socket, the socket closes, the token is refused; unban lets the user back without replaying the ban', async () => {
    const u = await createUser(svc.app, 'to-ban')
    // Signed in before the ban, since the test is about a connection that is already open.
    const ws = await signedInSocket(svc.wsUrl, u.token)
    expect((await run(['ban', '--name', 'to-ban', '--reason', '发布违规内容'])).code).toBe(200)
    // System messages are pushed on cmd 5.
    const banned = await ws.next(f => f.cmd === 5)
    expect(banned.data).toMatchObject({ type: MESSAGE_TYPE.USER_BANNED, content: '发布违规内容' })
    expect(await ws.closedWith()).toBe(3099)
    // Here the HTTP status itself is 401, unlike the refused admin calls above, which are judged
    // by the `code` in the body.
    expect((await api(svc.baseUrl, 'GET', '/group/list', { token: u.token })).status).toBe(401)

    expect((await run(['unban', '--id', String(u.id)])).code).toBe(200)
    // Tokens are revoked up to the end of the second of the ban; a sign-in after it works again.
    await new Promise(r => setTimeout(r, 1100))
    // The first token stays revoked after the unban, so a new one is issued directly, without a
    // password sign-in.
    const again = await svc.app.tokens.access({ userId: u.id, terminal: 1 })
    // Starting from 0 asks for all stored system messages. An empty list shows that the ban order
    // is gone from the table; had it stayed, this pull would deliver it again.
    const pulled = await api<unknown[]>(svc.baseUrl, 'GET', '/message/system/loadOfflineMessage?minSeqNo=0', { token: again })
    expect(pulled.body).toMatchObject({ code: 200, data: [] })
  })

  it('cancels an account: USER_UNREG on the socket, then signed out for good', async () => {
    const u = await createUser(svc.app, 'to-cancel')
    const ws = await signedInSocket(svc.wsUrl, u.token)
    expect((await run(['cancel', '--name', 'to-cancel'])).code).toBe(200)
    // The frame is awaited before the close: `markCancelled` pushes the message, waits a tick and
    // only then ends the sessions.
    expect((await ws.next(f => f.cmd === 5)).data.type).toBe(MESSAGE_TYPE.USER_UNREG)
    expect(await ws.closedWith()).toBe(3099)
    // Cancelling keeps the row and sets its status to 1; a deleted row would make
    // `executeTakeFirstOrThrow` fail.
    const row = await svc.app.db.selectFrom('users').select('status').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(1)
    expect((await api(svc.baseUrl, 'GET', '/group/list', { token: u.token })).status).toBe(401)
  })

  it('keeps the secret the service made', () => {
    // 32 random bytes written as hex make 64 characters.
    expect(loadAdminSecret(svc.app.config.dataDir)).toMatch(/^[a-f0-9]{64}$/)
  })
})
