/*
 * Sends file names holding invisible direction characters through the running service and checks
 * the name that comes back. The first test covers the two message routes, where the name sits
 * inside a JSON string; the second covers the upload route, where it is read from the stored row.
 * Both share one service, so each makes its own users.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { friendPair } from '../coreFixtures'
import { api, startService, type TestService } from '../helpers'
import { call, makeCast, text } from '../groupFixtures'

const SPOOF = 'invoice\u202Efdp.exe'

/** "invoice\u202Efdp.exe" shows as "invoiceexe.pdf": direction controls leave every file name. */
describe('file names lose their direction controls', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // Message content is itself a JSON string, so the tests have to parse the returned content again
  // to reach the name.
  const fileContent = (name: string) => JSON.stringify({ name, size: 10, url: '/files/file/x.bin' })

  it('in a private file message and a group file message', async () => {
    const [a, b] = await friendPair(svc.app, 'bidi')
    const sent = await api<any>(svc.baseUrl, 'POST', '/message/private/send', { token: a.token, body: { recvId: b.id, type: MESSAGE_TYPE.FILE, content: fileContent(SPOOF), tmpId: 1 } })
    expect(JSON.parse(sent.body.data.content).name).toBe('invoicefdp.exe')
    const cast = await makeCast(svc)
    // Four more controls sit between ordinary letters: two isolates, a right-to-left mark and an
    // Arabic letter mark. Only they may go, which leaves abc.txt.
    const group = await call<any>(svc, cast.member, 'POST', '/message/group/send', text(cast.groupId, fileContent(`a\u2066b\u2069\u200Fc\u061C.txt`), { type: MESSAGE_TYPE.FILE }))
    expect(JSON.parse(group.content).name).toBe('abc.txt')
  })

  it('in the stored name an upload is downloaded under (its Content-Disposition)', async () => {
    const [a] = await friendPair(svc.app, 'bidi-up')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), SPOOF)
    const res = await fetch(`${svc.baseUrl}/api/file/upload`, { method: 'POST', headers: { accessToken: a.token }, body: form })
    const url = (await res.json() as { data: string }).data
    expect(url).toMatch(/^\/files\/file\//)
    // This user uploads a single file, so the uploader's id is enough to find its row.
    const row = await svc.app.db.selectFrom('files').select('original_name').where('uploader_id', '=', a.id).executeTakeFirst()
    expect(row?.original_name).toBe('invoicefdp.exe')
  })
})
