/*
 * Checks how the service delivers a built web client: which precompressed copy answers which
 * Accept-Encoding, which cache rule goes with which path, and that an unchanged page answers 304.
 * The files are written into the directory that startService hands to its callback, and the
 * clientDir returned from there points the service at them.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers'

/** A built client as the build leaves it: hashed assets with their compressed copies beside them. */
function writeClient(dir: string): void {
  const client = join(dir, 'client')
  mkdirSync(join(client, 'assets'), { recursive: true })
  mkdirSync(join(client, 'static'), { recursive: true })
  // The padding here and in the script makes the bodies long and repetitive, so their compressed
  // copies are much shorter than the originals.
  const html = `<!doctype html><script type="module" src="/assets/index-AbC123.js"></script>${' '.repeat(2000)}`
  const js = `console.log(${JSON.stringify('x'.repeat(5000))})`
  for (const [name, body] of [['index.html', html], ['assets/index-AbC123.js', js]] as const) {
    writeFileSync(join(client, name), body)
    writeFileSync(join(client, `${name}.br`), brotliCompressSync(body))
    writeFileSync(join(client, `${name}.gz`), gzipSync(body))
  }
  // Gets no .br or .gz copy, which is why the logo row expects no encoding although the request
  // offers both.
  writeFileSync(join(client, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4E, 0x47]))
}

describe('serving the built client', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService((dir) => {
      writeClient(dir)
      return { clientDir: join(dir, 'client') }
    })
  })
  afterAll(async () => { await svc.close() })

  const get = (path: string, encoding?: string) => fetch(svc.baseUrl + path, { headers: encoding ? { 'accept-encoding': encoding } : {} })

  // A null encoding means the header is absent. The third script-free choice is the server's:
  // 'gzip, deflate, br' names br last and still gets br. A hashed name may be cached for a year
  // (31536000 s = 365 days) because new content gets a new name; the page and the logo keep theirs
  // and must be revalidated.
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/', 'identity', null, 'no-cache'],
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.js', 'identity', null, 'public, max-age=31536000, immutable'],
    ['/static/logo.png', 'br, gzip', null, 'no-cache'],
  ])('%s asked with %s: sent as %s, cache %s', async (path, accept, encoding, cache) => {
    const res = await get(path, accept)
    const body = Buffer.from(await res.arrayBuffer())
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    expect(res.headers.get('cache-control')).toBe(cache)
    // Expected on uncompressed answers too, or a shared cache could hand a br body to a client
    // that cannot read it.
    expect(res.headers.get('vary')).toContain('Accept-Encoding')
    // fetch undoes the encoding: what arrives is the original file either way
    if (path.endsWith('.js'))
      expect(body.toString()).toContain('console.log')
  })

  it('the page is revalidated: an unchanged one answers 304', async () => {
    const first = await get('/', 'br')
    await first.arrayBuffer()
    const etag = first.headers.get('etag')
    expect(etag).toBeTruthy()
    // plain HTTP: fetch marks a conditional request no-cache, which asks past the validator
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Asks with the same encoding as the first request, since an etag may differ between the
      // encoded forms of one file.
      request(`${svc.baseUrl}/`, { headers: { 'accept-encoding': 'br', 'if-none-match': etag! } }, (res) => {
        // Discards the body; an unread response would keep its connection busy.
        res.resume()
        resolve(res.statusCode)
      }).on('error', reject).end()
    })
    expect(status).toBe(304)
  })

  it('the API keeps no-store', async () => {
    const res = await fetch(`${svc.baseUrl}/api/system/config`, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers.get('cache-control')).toBe('no-store')
  })
})
