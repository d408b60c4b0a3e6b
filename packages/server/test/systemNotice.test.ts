/*
 * Publishes notices by the same steps as the admin command line and reads them back as ordinary
 * users: by push, in the list, in detail and as attachment downloads. Publishing uses the
 * service's configuration, while reading uses each user's token. Notices pile up in the one shared
 * service, so tests find theirs by id or look only at the newest entries.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { attachFiles, deliverAdminRequest, parseAdminCommand } from '../src/adminCli'
import { api, createUser, signedInSocket, startService, type TestService, type TestUser } from './helpers'

describe('system notices', () => {
  let svc: TestService
  let dir: string
  beforeAll(async () => {
    svc = await startService()
    dir = mkdtempSync(join(tmpdir(), 'qorvel-notice-'))
  })
  afterAll(async () => {
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Shared by all tests to keep user names distinct within the one service.
  let n = 0
  const call = <T = any>(u: TestUser, method: string, path: string) => api<T>(svc.baseUrl, method, path, { token: u.token })
  // Parses the arguments, reads in the files to attach and delivers the request to the running
  // service. The cast rules out the 'help' result, which these arguments do not ask for.
  const publish = async (argv: string[]) => {
    const req = parseAdminCommand(['notice', ...argv]) as Exclude<ReturnType<typeof parseAdminCommand>, 'help'>
    return deliverAdminRequest(svc.app.config, await attachFiles(req), svc.baseUrl)
  }

  it('publishes with priority and an attachment: signed-in clients are told at once, the file downloads', async () => {
    const u = await createUser(svc.app, `nt-${++n}`)
    // The socket has to be signed in before publishing, because the test expects a live push.
    const socket = await signedInSocket(svc.wsUrl, u.token)
    const path = join(dir, '升级说明.txt')
    writeFileSync(path, '升级步骤')
    const answer = await publish(['--title', '维护 & 升级?', '--content', '<p>今晚<b>维护</b></p>', '--priority', 'high', '--author', '运营', '--file', path])
    expect(answer.code).toBe(200)
    // System messages arrive on cmd 5 as well, so the type is needed to pick out the notice.
    const pushed = await socket.next(f => f.cmd === 5 && f.data.type === MESSAGE_TYPE.SYSTEM_NOTICE)
    const id = (answer.data as { id: number }).id
    // The pushed content is a JSON string carrying the id and title. The `&` and `?` in the title
    // must come through unchanged.
    expect(JSON.parse(pushed.data.content)).toMatchObject({ id, title: '维护 & 升级?' })
    socket.close()

    const detail = (await call(u, 'GET', `/system/notice/detail/${id}`)).body.data
    expect(detail).toMatchObject({ title: '维护 & 升级?', content: '<p>今晚<b>维护</b></p>', priority: 'high', author: '运营', isRead: false, updateTime: null })
    // The size is in bytes: four Chinese characters at three UTF-8 bytes each make 12. The
    // original name is kept only as a label, while the URL uses a generated one.
    expect(detail.attachments).toEqual([{ name: '升级说明.txt', url: expect.stringMatching(/^\/files\/file\/[a-f0-9]{32}$/), size: 12 }])
    const file = await fetch(svc.baseUrl + detail.attachments[0].url)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-disposition')).toMatch(/^attachment;/)
    expect(await file.text()).toBe('升级步骤')
  })

  it('keeps the read state per user: one reading it leaves it unread for the other', async () => {
    const a = await createUser(svc.app, `nt-${++n}`)
    const b = await createUser(svc.app, `nt-${++n}`)
    const id = ((await publish(['--title', `公告${n}`, '--content', '内容'])).data as { id: number }).id
    // Gives undefined when the notice is not in the list, so a lost notice fails the comparison
    // instead of passing as unread.
    const readOf = async (u: TestUser) => (await call<any[]>(u, 'GET', '/system/notice/list')).body.data.find(x => x.id === id)?.isRead
    expect([await readOf(a), await readOf(b)]).toEqual([false, false])

    expect((await call(a, 'POST', `/system/notice/read/${id}`)).status).toBe(200)
    // Reading a second time must succeed too and leave the state as it is.
    expect((await call(a, 'POST', `/system/notice/read/${id}`)).status).toBe(200)
    expect([await readOf(a), await readOf(b)]).toEqual([true, false])
    // The detail view has to agree with the list for both users.
    expect((await call(a, 'GET', `/system/notice/detail/${id}`)).body.data.isRead).toBe(true)
    expect((await call(b, 'GET', `/system/notice/detail/${id}`)).body.data.isRead).toBe(false)
  })

  it('lists newest first without author or attachments', async () => {
    const u = await createUser(svc.app, `nt-${++n}`)
    await publish(['--title', '旧', '--content', 'x'])
    await publish(['--title', '新', '--content', 'x', '--author', '某人'])
    const list = (await call<any[]>(u, 'GET', '/system/notice/list')).body.data
    // Only the first two entries are compared, since earlier tests have published notices in the
    // same service.
    expect(list.slice(0, 2).map(x => x.title)).toEqual(['新', '旧'])
    // This entry was published with an author, so the absent property shows that the list leaves
    // the field out, not that it was never set.
    expect(list[0]).not.toHaveProperty('author')
    expect(list[0]).not.toHaveProperty('attachments')
  })

  // A well-formed id that matches nothing gives 404, while one that is not a number gives 400.
  it.each([
    ['GET', '/system/notice/detail/999999', 404],
    ['POST', '/system/notice/read/999999', 404],
    ['GET', '/system/notice/detail/abc', 400],
  ])('%s %s answers %i', async (method, path, status) => {
    const u = await createUser(svc.app, `nt-${++n}`)
    expect((await call(u, method, path)).status).toBe(status)
  })

  it('refuses an unknown priority, and publishing without the admin secret', async () => {
    // The command parser lets the unknown priority through; the refusal comes back as the code of
    // the answer.
    expect((await publish(['--title', 't', '--content', 'c', '--priority', 'urgent'])).code).toBe(400)
    const u = await createUser(svc.app, `nt-${++n}`)
    // Even an account flagged as admin gets 403 with its own token, because publishing depends on
    // the admin secret.
    await svc.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', u.id).execute()
    const res = await api(svc.baseUrl, 'POST', '/admin/notice/publish', { token: u.token, body: { title: 't', content: 'c' } })
    expect(res.body.code).toBe(403)
    expect((await api(svc.baseUrl, 'GET', '/system/notice/list')).status).toBe(401)
  })
})
