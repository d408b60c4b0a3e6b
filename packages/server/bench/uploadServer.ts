// Helper process: the service, or a bare Fastify multipart route, receiving
// uploads in a process of its own, so its memory is measured alone.
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { serveParent } from './child'
import { friendPairs, startBenchService } from './fixtures'

/**
 * Order matters: `start` comes first, then a `mark` before and a `peak` after each measured
 * upload, and `stop` last, which ends the process.
 */
export type UploadServerRequest =
  | { op: 'start', kind: 'service' | 'bare', fileLimit: number }
  | { op: 'mark' }
  | { op: 'peak' }
  | { op: 'stop' }
export interface UploadServerAnswer { baseUrl?: string, token?: string, growth?: number }

/**
 * Closes whichever server `start` brought up; undefined until then, so an early `stop` has nothing
 * to close.
 */
let stop: (() => Promise<void>) | undefined
let baseline = 0
let peak = 0
/**
 * Keeps the highest resident size seen between requests. A spike shorter than the 5 ms gap can be
 * missed, and the timer keeps the process alive until `stop` clears it.
 */
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 5)

/** The baseline: what any Fastify service does to stream a multipart file to disk, and nothing more. */
async function bare(fileLimit: number): Promise<{ baseUrl: string, close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-bare-'))
  const app: FastifyInstance = Fastify({ logger: false })
  await app.register(multipart, { limits: { fileSize: fileLimit, files: 1 } })
  app.post('/api/file/upload', async (req) => {
    const part = await req.file()
    if (!part)
      return { code: 400 }
    // The answer waits until the file is fully written, so the client's timing covers the disk
    // write; the random name keeps the rounds from overwriting each other.
    await pipeline(part.file, createWriteStream(join(dir, randomBytes(16).toString('hex'))))
    return { code: 200 }
  })
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 })
  return { baseUrl, close: async () => { await app.close(); rmSync(dir, { recursive: true, force: true }) } }
}

serveParent<UploadServerRequest, UploadServerAnswer>(async (msg) => {
  if (msg.op === 'start') {
    if (msg.kind === 'bare') {
      const b = await bare(msg.fileLimit)
      stop = b.close
      return { baseUrl: b.baseUrl }
    }
    const svc = await startBenchService({ uploadLimits: { image: 20 << 20, file: msg.fileLimit, video: 50 << 20, audio: 20 << 20 } })
    const [pair] = await friendPairs(svc.app, 1)
    stop = svc.close
    return { baseUrl: svc.baseUrl, token: pair!.senderToken }
  }
  if (msg.op === 'mark') {
    // `gc` exists only when the process runs with --expose-gc, else this is skipped. Collecting
    // comes before reading the baseline, so garbage from the previous round does not raise it and
    // hide growth.
    global.gc?.()
    baseline = process.memoryUsage().rss
    peak = baseline
    return {}
  }
  if (msg.op === 'peak')
    return { growth: peak - baseline }
  clearInterval(sampler)
  await stop?.()
  // Exiting in a later turn of the event loop lets the handler return its answer first.
  setImmediate(() => process.exit(0))
  return {}
})
