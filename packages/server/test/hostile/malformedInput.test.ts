/*
 * Checks over HTTP that requests the service cannot take are answered with 400, both as the status
 * and as the code in the JSON envelope. Both groups start a service and a user of their own before
 * their cases and close the service after them. One table sends raw upload bodies to four upload
 * paths; the other puts an integer that is too wide into JSON bodies and a query string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startService, type TestService, type TestUser } from '../helpers'

/** Bodies a browser never sends: the answer is a 400 with a message, never a 500. */
describe('malformed uploads', () => {
  let svc: TestService
  let u: TestUser
  beforeAll(async () => {
    svc = await startService()
    u = await createUser(svc.app, 'mp-user')
  })
  afterAll(async () => { await svc.close() })

  // The body goes out as the exact string under the given content type, so a missing boundary or a
  // part cut short arrives that way. FormData would build a well-formed upload instead.
  const post = (path: string, contentType: string, body: string) =>
    fetch(`${svc.baseUrl}/api${path}`, { method: 'POST', headers: { 'accessToken': u.token, 'content-type': contentType }, body })

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc\r\n--x--\r\n'],
    ['a body that ends mid-part', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc'],
    ['garbage', 'multipart/form-data; boundary=x', 'this is not multipart at all'],
    ['no file part', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="other"\r\n\r\nabc\r\n--x--\r\n'],
    ['headers without a blank line', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n--x--\r\n'],
    ['not multipart', 'application/json', '{"file":1}'],
  ])('%s answers 400', async (_n, type, body) => {
    for (const path of ['/file/upload', '/image/upload', '/audio/upload', '/video/upload']) {
      const res = await post(path, type, body)
      const env = await res.json() as { code: number, message: string }
      // The path sits in both arrays so that a failure names the upload route that answered
      // differently.
      expect([path, res.status, env.code]).toEqual([path, 400, 400])
      // At least one Chinese character is required, so a library's English error passed straight
      // through would fail here.
      expect(env.message).toMatch(/[\u4E00-\u9FA5]/)
    }
  })
})

/** Numbers past what a JavaScript number holds exactly reach no statement: 400, on either database. */
describe('integers too wide', () => {
  let svc: TestService
  let u: TestUser
  let friend: TestUser
  beforeAll(async () => {
    svc = await startService()
    u = await createUser(svc.app, 'wide-a')
    friend = await createUser(svc.app, 'wide-b')
  })
  afterAll(async () => { await svc.close() })

  // This is 2^63, one past the largest signed 64-bit integer. It is spliced into the JSON as text,
  // because a JavaScript number would print as 9223372036854776000.
  const wide = '9223372036854775808'
  // The bodies are functions because this table is built before beforeAll runs, when friend has no
  // id yet.
  it.each([
    ['a private send\'s client id', 'POST', '/message/private/send', () => `{"tmpId":${wide},"type":0,"content":"x","recvId":${friend.id}}`],
    ['a private send\'s recipient', 'POST', '/message/private/send', () => `{"tmpId":1,"type":0,"content":"x","recvId":${wide}}`],
    ['a group send\'s client id', 'POST', '/message/group/send', () => `{"tmpId":${wide},"type":0,"content":"x","groupId":1}`],
    ['a pull\'s cursor', 'GET', `/message/private/loadOfflineMessage?minId=${wide}`, () => undefined],
  ])('%s answers 400', async (_n, method, path, body) => {
    const res = await fetch(`${svc.baseUrl}/api${path}`, {
      method, body: body(), headers: { 'accessToken': u.token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    })
    const env = await res.json() as { code: number }
    expect([res.status, env.code]).toEqual([400, 400])
  })
})
