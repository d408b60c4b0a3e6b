/*
 * Uploads images, videos, audio and plain files to a running service, then fetches the stored
 * results to check their names, types, headers and bytes. Small builders make the input in memory,
 * so no sample files are needed. Uploads go through one helper that returns the JSON envelope, and
 * refusals are read from its code or message. The last tests call the name cleaning and WAV
 * parsing functions directly.
 */
import type { Envelope } from '@qorvel/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wavDuration } from '../src/services/files/fileTypes'
import { cleanFileName } from '../src/services/files/uploads'
import { hasFfmpeg } from '../src/services/files/videoCover'
import { createUser, startService, type TestService, type TestUser } from './helpers'

/**
 * Without a user no accessToken header is sent. The content type is left to fetch, which adds the
 * multipart boundary itself.
 */
async function upload<T>(svc: TestService, user: TestUser | undefined, path: string, data: Buffer, fileName = 'x.bin'): Promise<Envelope<T>> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(data)]), fileName)
  const res = await fetch(`${svc.baseUrl}/api${path}`, { method: 'POST', body: form, headers: user ? { accessToken: user.token } : {} })
  return res.json() as Promise<Envelope<T>>
}

const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } }).png().toBuffer()

/** A minimal PCM WAV: 8 kHz, mono, 8 bit, `seconds` long. */
function wav(seconds: number): Buffer {
  // One byte per sample makes the byte rate equal to the sample rate: wav(3) holds 24000 data
  // bytes. The fill value 128 is silence in unsigned 8-bit PCM.
  const rate = 8000
  const data = Buffer.alloc(rate * seconds, 128)
  const h = Buffer.alloc(44)
  // The RIFF size leaves out its own first 8 bytes, so of the 44 header bytes 36 are counted, plus
  // the data.
  h.write('RIFF', 0, 'latin1'); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8, 'latin1')
  h.write('fmt ', 12, 'latin1'); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22)
  // Sample rate, bytes per second, bytes per sample frame and bits per sample. They must agree
  // with each other for a duration to be worked out from them.
  h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate, 28); h.writeUInt16LE(1, 32); h.writeUInt16LE(8, 34)
  h.write('data', 36, 'latin1'); h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

/** The start of an ISO media file with the given brand. */
const iso = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(64)])

describe('uploads and files', () => {
  let svc: TestService
  let u: TestUser
  beforeAll(async () => {
    svc = await startService()
    u = await createUser(svc.app, 'uploader')
  })
  afterAll(async () => { await svc.close() })

  it('stores an image with a thumbnail no larger than thumbSize, both served inline with their type', async () => {
    // The path in the file name must leave no trace: the stored name is 32 hex digits, with only
    // the extension matching.
    const res = await upload<{ originUrl: string, thumbUrl: string }>(svc, u, '/image/upload?thumbSize=50&isPermanent=true', await png(400, 200), '../../etc/passwd.png')
    expect(res.code).toBe(200)
    expect(res.data.originUrl).toMatch(/^\/files\/image\/[a-f0-9]{32}\.png$/)
    const thumb = await fetch(svc.baseUrl + res.data.thumbUrl)
    expect(thumb.headers.get('content-type')).toBe('image/png')
    expect(thumb.headers.get('x-content-type-options')).toBe('nosniff')
    // With no content-disposition header, a browser shows the picture instead of downloading it.
    expect(thumb.headers.get('content-disposition')).toBeNull()
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    // The longer side shrinks from 400 to 50, a factor of 8, so the height goes from 200 to 25 and
    // the proportions are kept.
    expect([meta.width, meta.height]).toEqual([50, 25])
  })

  // The content decides, not the extension: the third row starts with a JPEG signature although
  // its name ends in .mp4.
  it.each([
    ['/image/upload', 'text named like a picture', Buffer.from('<script>alert(1)</script>'), 'evil.png'],
    ['/image/upload', 'an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg'],
    ['/video/upload', 'a picture named like a video', Buffer.from([0xFF, 0xD8, 0xFF, 0xE0, 0, 0]), 'clip.mp4'],
    ['/audio/upload', 'an HTML page named like audio', Buffer.from('<html></html>'), 'voice.mp3'],
  ])('%s refuses %s', async (path, _, data, name) => {
    const res = await upload(svc, u, path, data, name)
    expect(res.code).toBe(400)
  })

  it('refuses images past the pixel limit and broken images with a readable message', async () => {
    // A single colour compresses very well, so 48 million pixels fit in a small file and it is the
    // dimensions that get refused.
    expect((await upload(svc, u, '/image/upload', await png(8000, 6000))).message).toBe('图片尺寸过大')
    // The correct PNG signature gets this past a look at the first bytes; the junk after it fails
    // only when the image is decoded.
    const broken = Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), Buffer.alloc(100, 7)])
    expect((await upload(svc, u, '/image/upload', broken)).message).toBe('图片文件已损坏')
  })

  it('serves uploaded files as downloads under their cleaned original name, and refuses past 50 MB', async () => {
    // HTML is accepted here because it is served as a binary download, which a browser does not
    // render as a page.
    const res = await upload<string>(svc, u, '/file/upload', Buffer.from('<html><script>x</script></html>'), 'C:\\docs\\报告 *final*.html')
    expect(res.code).toBe(200)
    const file = await fetch(svc.baseUrl + res.data)
    expect(file.headers.get('content-type')).toBe('application/octet-stream')
    // Cleaning drops the folders and the asterisks, leaving `报告 final.html`. The plain filename
    // replaces each of the two Chinese characters with an underscore, and filename* carries the
    // full name in UTF-8.
    expect(file.headers.get('content-disposition')).toBe(`attachment; filename="__ final.html"; filename*=UTF-8''${encodeURIComponent('报告 final.html')}`)
    expect(await file.text()).toContain('<script>')
    // One byte more than 50 MB.
    expect((await upload(svc, u, '/file/upload', Buffer.alloc(50 * 1024 * 1024 + 1))).message).toBe('文件大小不能超过50MB')
  })

  it('answers a video with a cover from ffmpeg, or an empty one without it, and serves byte ranges', async () => {
    const res = await upload<{ videoUrl: string, coverUrl: string }>(svc, u, '/video/upload', iso('isom'), 'a.mp4')
    expect(res.code).toBe(200)
    expect(res.data.videoUrl).toMatch(/^\/files\/video\/[a-f0-9]{32}\.mp4$/)
    if (hasFfmpeg())
      expect(res.data.coverUrl).toMatch(/^\/files\/cover\//)
    else
      expect(res.data.coverUrl).toBe('')
    // Ranges include both ends, so 4-7 is four bytes: the `ftyp` that follows the four-byte box
    // size.
    const part = await fetch(svc.baseUrl + res.data.videoUrl, { headers: { range: 'bytes=4-7' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-type')).toBe('video/mp4')
    expect(await part.text()).toBe('ftyp')
    // The sample is 76 bytes long (4 + 8 + 64), so a range starting at 9999 cannot be met.
    expect((await fetch(svc.baseUrl + res.data.videoUrl, { headers: { range: 'bytes=9999-' } })).status).toBe(416)
  })

  it('answers audio with the given duration, or the one read from a WAV header', async () => {
    // Brands are four characters long, hence the trailing space. The sample contains no audio to
    // measure, so the 7 can only come from the query.
    const given = await upload<{ url: string, duration: number }>(svc, u, '/audio/upload?duration=7', iso('M4A '), 'v.m4a')
    expect(given.data).toMatchObject({ url: expect.stringMatching(/\.m4a$/), duration: 7 })
    // No duration is passed here: 24000 data bytes at 8000 a second give 3.
    const computed = await upload<{ duration: number }>(svc, u, '/audio/upload', wav(3), 'v.wav')
    expect(computed.data.duration).toBe(3)
  })

  it('requires a signed-in uploader, and files are found by generated name only', async () => {
    expect((await upload(svc, undefined, '/file/upload', Buffer.from('x'))).code).toBe(401)
    // Covers encoded and plain climbing out of the folder, a well-formed name that was never
    // stored, and an unknown folder. fetch resolves the plain `..` before sending, whereas the
    // encoded slashes reach the server as written.
    for (const path of ['/files/file/..%2F..%2Fjwt-secret', '/files/../jwt-secret', '/files/image/00000000000000000000000000000000.png', '/files/secret/abc'])
      expect((await fetch(svc.baseUrl + path)).status).toBe(404)
  })

  // Only the part after the last slash counts. Leading spaces and dots, control characters and
  // angle brackets are removed, and a name with nothing left becomes `file`.
  it.each([
    ['a/b/../c.txt', 'c.txt'],
    ['..', 'file'],
    ['  .hidden', 'hidden'],
    ['a\u0000b<>.txt', 'ab.txt'],
    ['', 'file'],
  ])('cleans the name %j to %j', (input, out) => {
    expect(cleanFileName(input)).toBe(out)
  })

  it('reads no duration from a WAV without a data chunk', () => {
    // The first 36 bytes hold the complete fmt chunk, so the rate is known, but the data chunk
    // starts right after them. The result must then be undefined, not 0.
    expect(wavDuration(wav(2).subarray(0, 36))).toBeUndefined()
    expect(wavDuration(wav(2))).toBe(2)
  })
})
