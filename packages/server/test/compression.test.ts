import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFriends } from '../src/services/friends/friends'
import { COMPRESS_THRESHOLD } from '../src/plugins/apiCompression'
import { createUser, startService, type TestService, type TestUser } from './helpers'

describe('compressed API answers', () => {
  let svc: TestService
  let owner: TestUser
  beforeAll(async () => {
    svc = await startService()
    owner = await createUser(svc.app, 'zip-owner', { nickName: '压缩测试' })
    // enough friends for the list to pass the threshold several times over
    for (let i = 0; i < 20; i++) {
      const f = await createUser(svc.app, `zip-friend${i}`, { nickName: `好友${i}号` })
      await makeFriends(svc.app.db, owner.id, f.id)
    }
  })
  afterAll(async () => { await svc.close() })

  const get = (url: string, acceptEncoding?: string) => svc.app.inject({
    method: 'GET',
    url,
    headers: { accessToken: owner.token, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
  })
  const inflate: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('a large list asked with %s comes as %s, the same JSON either way', async (accept, encoding) => {
    const plain = await get('/api/friend/list')
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD * 2)
    const res = await get('/api/friend/list', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = encoding ? inflate[encoding]!(res.rawPayload) : res.rawPayload
    expect(JSON.parse(body.toString('utf8'))).toEqual(JSON.parse(plain.payload))
    if (encoding) {
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    }
  })

  it('small answers and refusals go out as they are', async () => {
    const self = await get('/api/user/self', 'br, gzip')
    expect(self.statusCode).toBe(200)
    expect(self.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(self.headers['content-encoding']).toBeUndefined()
    const refused = await svc.app.inject({ method: 'GET', url: '/api/friend/list', headers: { 'accept-encoding': 'br' } })
    expect(refused.statusCode).toBe(401)
    expect(refused.headers['content-encoding']).toBeUndefined()
  })

  it('a compressed request body is not inflated: it is refused, the profile stays', async () => {
    const update = (payload: Buffer, encoding?: string) => svc.app.inject({
      method: 'PUT',
      url: '/api/user/update',
      headers: { 'accessToken': owner.token, 'content-type': 'application/json', ...(encoding ? { 'content-encoding': encoding } : {}) },
      payload,
    })
    const body = Buffer.from(JSON.stringify({ nickName: '解压后的名字' }))
    expect((await update(gzipSync(body), 'gzip')).statusCode).toBe(400)
    expect(JSON.parse((await get('/api/user/self')).payload).data.nickName).toBe('压缩测试')
    // the same body sent plainly is taken, so the refusal above is the encoding's
    expect((await update(body)).statusCode).toBe(200)
    expect(JSON.parse((await get('/api/user/self')).payload).data.nickName).toBe('解压后的名字')
  })
})
