/*
 * Uploads images, videos, audio and plain files over HTTP to a running service, then checks the
 * reply, what is served back and what stays on disk. The fixtures are built in memory: sharp draws
 * the pictures and a small EBML writer assembles recordings. The tests share one service and one
 * user, so those about refusals compare a snapshot of files and rows from before with one from
 * after, rather than expecting an empty store. Only the test of the restart starts a second
 * service.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Envelope } from '@qorvel/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webmDuration } from '../src/services/files/audioDuration'
import { createUser, startService, type TestService, type TestUser } from './helpers'

type Part = [name: string, data: Buffer, fileName: string]

async function post<T>(svc: TestService, user: TestUser, path: string, parts: Part[]): Promise<Envelope<T>> {
  // fetch derives the multipart content type and its boundary from the form, so no content-type
  // header is set by hand. Parts go out in the order of the array.
  const form = new FormData()
  for (const [name, data, fileName] of parts)
    form.append(name, new Blob([new Uint8Array(data)]), fileName)
  const res = await fetch(`${svc.baseUrl}/api${path}`, { method: 'POST', body: form, headers: { accessToken: user.token } })
  return res.json() as Promise<Envelope<T>>
}

/** Every stored or half-received file under the data folder, and the rows that name them. */
async function stored(svc: TestService): Promise<{ files: string[], rows: number }> {
  const root = join(svc.app.config.dataDir, 'files')
  const files: string[] = []
  // readdirSync lists names with a leading dot as well, so half-received files under .incoming are
  // counted with the stored ones.
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory())
        walk(join(dir, e.name))
      else
        files.push(join(dir, e.name))
    }
  }
  try {
    walk(root)
  }
  catch (err) {
    // A missing folder counts as no files; any other error must surface, or a failed walk would
    // look like an empty store.
    if ((err as { code?: string }).code !== 'ENOENT')
      throw err
  }
  const { n } = await svc.app.db.selectFrom('files').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Sorted, so that two snapshots with the same files compare equal whatever order the folders
  // were read in.
  return { files: files.sort(), rows: Number(n) }
}

/** A JPEG as a phone camera writes it: EXIF with a GPS position and an orientation. */
const gpsJpeg = () => sharp({ create: { width: 64, height: 32, channels: 3, background: '#c63' } })
  .jpeg().withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2940/100' } }).withMetadata({ orientation: 6 }).toBuffer()

/** EBML element: id bytes, size as an 8-byte vint (or unknown), data. */
function el(id: number[], data: Buffer | null): Buffer {
  // The leading 0x01 announces an eight-byte size whose other seven bytes hold the value, so four
  // bytes of data give 01 00 00 00 00 00 00 04. All value bits set means the size is unknown, and
  // the children are then simply written after the header.
  const size = data === null
    ? Buffer.from([0x01, 0xFF, 0xFF, 0xFF, 0xFF, 0xFF, 0xFF, 0xFF])
    : Buffer.concat([Buffer.from([0x01, 0, 0, 0]), (() => { const b = Buffer.alloc(4); b.writeUInt32BE(data.length); return b })()])
  return Buffer.concat([Buffer.from(id), size, data ?? Buffer.alloc(0)])
}
/**
 * The block's time is a signed 16-bit offset from its cluster's timecode, written after the first
 * byte. writeInt16BE throws above 32767, so longer times have to go into the cluster.
 */
const simpleBlock = (rel: number) => { const b = Buffer.alloc(8); b[0] = 0x81; b.writeInt16BE(rel, 1); return el([0xA3], b) }
/**
 * The cluster header is written with no data and an unknown size; the timecode and blocks that
 * follow belong to it only by position.
 */
const cluster = (timecode: number, rels: number[]) => Buffer.concat([el([0x1F, 0x43, 0xB6, 0x75], null), el([0xE7], (() => { const b = Buffer.alloc(4); b.writeUInt32BE(timecode); return b })()), ...rels.map(simpleBlock)])

/** A WebM as a browser's recorder streams it: no duration, segment and clusters of unknown size. */
function recorderWebm(lastMs: number): Buffer {
  const info = el([0x15, 0x49, 0xA9, 0x66], el([0x2A, 0xD7, 0xB1], Buffer.from([0x0F, 0x42, 0x40])))
  // With lastMs 5000 the second cluster starts at 4000 and its last block lies 1000 later, at
  // 5000. lastMs must be at least 1000, since a negative timecode can't be written as an unsigned
  // number.
  return Buffer.concat([
    el([0x1A, 0x45, 0xDF, 0xA3], el([0x42, 0x82], Buffer.from('webm'))),
    el([0x18, 0x53, 0x80, 0x67], null),
    info,
    cluster(0, [0, 20, 40]),
    cluster(lastMs - 1000, [0, 500, 1000]),
  ])
}

describe('media uploads', () => {
  let svc: TestService
  let u: TestUser
  beforeAll(async () => {
    svc = await startService()
    u = await createUser(svc.app, 'media')
  })
  afterAll(async () => { await svc.close() })

  it('serves a camera photo without its EXIF location, upright, while its thumbnail loads too', async () => {
    const res = await post<{ originUrl: string, thumbUrl: string }>(svc, u, '/image/upload', [['file', await gpsJpeg(), 'IMG_1.jpg']])
    expect(res.code).toBe(200)
    for (const url of [res.data.originUrl, res.data.thumbUrl]) {
      // The metadata is read from the bytes the service hands out, not from the upload reply, so
      // this covers what another user would download.
      const meta = await sharp(Buffer.from(await (await fetch(svc.baseUrl + url)).arrayBuffer())).metadata()
      expect(meta.exif).toBeUndefined()
      // orientation 6 turns the 64 × 32 sensor picture upright
      expect([meta.width, meta.height]).toEqual([32, 64])
    }
  })

  it('stores the cover the browser drew with the video, re-encoded as a plain JPEG', async () => {
    // Only the start of an MP4 followed by zeros, with no picture in it, so the cover can only
    // come from the second part.
    const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(64)])
    const res = await post<{ videoUrl: string, coverUrl: string }>(svc, u, '/video/upload', [['file', video, 'a.mp4'], ['cover', await gpsJpeg(), 'cover.jpg']])
    expect(res.data.coverUrl).toMatch(/^\/files\/cover\/[a-f0-9]{32}\.jpg$/)
    const cover = await fetch(svc.baseUrl + res.data.coverUrl)
    expect(cover.headers.get('content-type')).toBe('image/jpeg')
    // The uploaded cover carried EXIF, so its absence here shows the bytes were not stored as they
    // came.
    expect((await sharp(Buffer.from(await cover.arrayBuffer())).metadata()).exif).toBeUndefined()
  })

  it('accepts a video of exactly 50 MB and refuses one byte more, leaving nothing of it', { timeout: 30000 }, async () => {
    const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1')])
    // The filler makes up for the 12 bytes of the head: 52428800 - 12 = 52428788, so the whole
    // file is 50 MB to the byte.
    const exact = Buffer.concat([head, Buffer.alloc(50 * 1048576 - head.length)])
    expect((await post(svc, u, '/video/upload', [['file', exact, 'a.mp4']])).code).toBe(200)
    // Taken after the accepted upload, so that file is part of both snapshots and only leftovers
    // of the refused one could make them differ.
    const before = await stored(svc)
    const over = await post(svc, u, '/video/upload', [['file', Buffer.concat([exact, Buffer.from([0])]), 'a.mp4']])
    expect(over).toMatchObject({ code: 400, message: '文件大小不能超过50MB' })
    expect(await stored(svc)).toEqual(before)
  })

  it('measures a recorded clip from its container, not from the duration the client claims', async () => {
    // The helper returns seconds; two digits of precision allow a difference of less than 0.005.
    expect(webmDuration(recorderWebm(5000))).toBeCloseTo(5, 2)
    const res = await post<{ url: string, duration: number }>(svc, u, '/audio/upload?duration=59', [['file', recorderWebm(5000), 'voice.webm']])
    expect(res.data).toMatchObject({ url: expect.stringMatching(/^\/files\/audio\/[a-f0-9]{32}\.webm$/), duration: 5 })
    expect((await fetch(svc.baseUrl + res.data.url)).headers.get('content-type')).toBe('audio/webm')
    // The last block lies at 120 seconds, twice the limit, and no duration is claimed in the
    // query, so the refusal rests on the container alone.
    expect((await post(svc, u, '/audio/upload', [['file', recorderWebm(120000), 'long.webm']])).message).toBe('语音时长不能超过60秒')
  })

  it('refuses bad input with a message for the user and stores nothing of it', { timeout: 30000 }, async () => {
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#39c' } }).jpeg().toBuffer()
    // 100 million pixels of plain white compress to a small file, so this case meets the limit on
    // dimensions and not the one on file size.
    const huge = await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#fff' } }).png({ compressionLevel: 1 }).toBuffer()
    // The first two cases show that neither a .jpg name nor an image in markup gets past the check
    // of the content. The video of 60 MB has no valid head either, yet the expected message is the
    // one about size.
    const cases: [string, Part, string][] = [
      ['/image/upload', ['file', Buffer.from('<!doctype html><script>alert(1)</script>'), 'page.jpg'], '只支持jpg、png、gif、webp格式的图片'],
      ['/image/upload', ['file', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg'], '只支持jpg、png、gif、webp格式的图片'],
      ['/image/upload', ['file', Buffer.alloc(0), 'empty.jpg'], '文件内容为空'],
      ['/file/upload', ['file', Buffer.alloc(0), 'empty.txt'], '文件内容为空'],
      ['/image/upload', ['file', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'cut.jpg'], '图片文件已损坏'],
      ['/image/upload', ['file', huge, 'huge.png'], '图片尺寸过大'],
      ['/video/upload', ['file', Buffer.alloc(60 * 1048576, 1), 'big.mp4'], '文件大小不能超过50MB'],
    ]
    const before = await stored(svc)
    for (const [path, part, message] of cases)
      expect(await post(svc, u, path, [part]), `${path} ${part[2]}`).toMatchObject({ code: 400, message })
    // One comparison after all the cases: a file or row left by any of them fails here.
    expect(await stored(svc)).toEqual(before)
  })

  it('clears partial uploads a stopped service left behind when it starts again', async () => {
    // The callback gets the data folder before the service runs, which lets the test plant a
    // half-written upload for the start to find.
    const again = await startService((dir) => {
      mkdirSync(join(dir, 'files', '.incoming'), { recursive: true })
      writeFileSync(join(dir, 'files', '.incoming', 'cut-short'), 'half')
      return {}
    })
    expect(existsSync(join(again.app.config.dataDir, 'files', '.incoming', 'cut-short'))).toBe(false)
    await again.close()
  })

  it('tells the client the largest file it may send', async () => {
    const res = await fetch(`${svc.baseUrl}/api/system/config`)
    expect((await res.json() as Envelope<{ upload: { maxFileSize: number } }>).data.upload.maxFileSize).toBe(50 * 1048576)
  })

  it('serves an SVG sent as a file as an inert download, and lists no folder', async () => {
    // For plain files the reply's data is the URL itself, not an object as for images, video and
    // audio.
    const res = await post<string>(svc, u, '/file/upload', [['file', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'x.svg']])
    const file = await fetch(svc.baseUrl + res.data)
    expect(file.headers.get('content-type')).toBe('application/octet-stream')
    expect(file.headers.get('content-disposition')).toMatch(/^attachment;/)
    // The stored name has no extension, unlike those of covers and audio clips.
    expect(res.data).toMatch(/^\/files\/file\/[a-f0-9]{32}$/)
    for (const path of ['/files/file/', '/files/file', '/files/', '/files/.incoming/x'])
      expect((await fetch(svc.baseUrl + path)).status).toBe(404)
  })
})
