/*
 * Posts broken or unsuitable bodies to the four upload routes as a signed-in user, and expects the
 * HTTP status and the code in the JSON answer to agree on 400. The bodies are written by hand
 * because FormData would produce well-formed ones.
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

  // The content type is set explicitly so that a missing or mismatched boundary reaches the server
  // just as the case wrote it.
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
      // The path is part of the comparison so that a failure names the route.
      expect([path, res.status, env.code]).toEqual([path, 400, 400])
      // At least one Chinese character is required, so a bare English parser error does not pass
      // as the message.
      expect(env.message).toMatch(/[\u4E00-\u9FA5]/)
    }
  })
})
