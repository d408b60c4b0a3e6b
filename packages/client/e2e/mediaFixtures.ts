/*
 * Makes the media files that browser journeys upload or open: a large photo, a small PDF, a
 * playable clip and a zero-filled file of a chosen size. Each function builds its bytes in memory,
 * writes them into one temporary directory created when the module loads, and hands back the path.
 * File names are used as they are, so a second call with the same name overwrites the earlier
 * file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'

const dir = mkdtempSync(join(tmpdir(), 'qorvel-media-'))

/** A 12 MP photo (4000 × 3000) with texture, as a camera's JPEG is: several megabytes. */
export async function photo12mp(): Promise<string> {
  const path = join(dir, 'IMG_4000x3000.jpg')
  const data = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .composite([{ input: Buffer.from('<svg width="4000" height="3000"><rect x="400" y="300" width="3200" height="2400" fill="#2a7" /><circle cx="2000" cy="1500" r="900" fill="#fc3" /></svg>') }])
    .jpeg({ quality: 85 }).toBuffer()
  writeFileSync(path, data)
  return path
}

/** A small PDF document with a page of text, padded with a comment so the download takes a moment. */
export function pdfFile(name: string): { path: string, bytes: Buffer } {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 24 Tf 40 100 Td (Quarterly) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // The length in characters serves as a byte offset because every character here is ASCII and
    // is written as one byte. The first object lands at 9, the length of the header line.
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = body.length
  // Each xref entry must be exactly 20 bytes, hence the ten-digit padding and the space before the
  // newline: offset 9 becomes "0000000009 00000 n ". The count is one more than the objects
  // because entry 0 heads the free list.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map(o => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // The padding goes after the body so that it moves none of the recorded offsets.
  const bytes = Buffer.concat([Buffer.from(body, 'latin1'), Buffer.from(`%${'0123456789'.repeat(30000)}\n`, 'latin1')])
  const path = join(dir, name)
  writeFileSync(path, bytes)
  return { path, bytes }
}

/**
 * A real MP4 of a few seconds recorded in the browser from a painted canvas,
 * grown to `megabytes` with a trailing 'free' box, which players skip.
 */
export async function recordedVideo(page: Page, megabytes: number): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const ctx = canvas.getContext('2d')!
    const stream = canvas.captureStream(25)
    const rec = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1' })
    const chunks: Blob[] = []
    rec.ondataavailable = e => chunks.push(e.data)
    // The handler is set before stop() is called, so the event cannot be missed. The recorder
    // delivers its last chunk before it fires stop, so the chunks are complete once this resolves.
    const stopped = new Promise(r => { rec.onstop = r })
    let frame = 0
    const paint = setInterval(() => {
      ctx.fillStyle = `hsl(${frame * 7 % 360} 70% 50%)`
      ctx.fillRect(0, 0, 320, 240)
      ctx.fillStyle = '#fff'
      ctx.font = '48px sans-serif'
      ctx.fillText(`帧 ${frame++}`, 80, 140)
    }, 40)
    rec.start()
    await new Promise(r => setTimeout(r, 1500))
    rec.stop()
    await stopped
    clearInterval(paint)
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    // Spreading the whole array into one call could exceed the engine's argument limit, so it goes
    // in slices of 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  const video = Buffer.from(base64, 'base64')
  // The target must exceed the recording by at least the 8 bytes of a box header. For 5 megabytes
  // and a recording of 300,000 bytes the box takes 5,242,880 - 300,000 = 4,942,880 bytes.
  const pad = megabytes * 1024 * 1024 - video.length
  const free = Buffer.alloc(pad)
  // An MP4 box starts with its size as a big-endian 32-bit number, header included, followed by a
  // four-letter type.
  free.writeUInt32BE(pad, 0)
  free.write('free', 4, 'latin1')
  const path = join(dir, 'clip.mp4')
  writeFileSync(path, Buffer.concat([video, free]))
  return path
}

/** A file of `bytes` zero bytes under `name`: for the size refusals. */
export function sizedFile(name: string, bytes: number): string {
  const path = join(dir, name)
  writeFileSync(path, Buffer.alloc(bytes))
  return path
}
