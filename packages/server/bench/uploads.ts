/*
 * Times one large multipart upload against the service and against a bare route, and records how
 * far each server's memory grows. Each server runs in its own child process, driven by messages:
 * start, then a mark and a peak around every upload, then stop. The upload itself goes over plain
 * HTTP from this process, so the client's buffers do not count towards the server's memory. The
 * two servers run one after the other on the same file, and so do not compete for the machine.
 */
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import { HEADER } from '@qorvel/protocol'
import { Child } from './child'
import { median } from './measure'
import type { UploadServerAnswer, UploadServerRequest } from './uploadServer'

export interface UploadFigures { serviceMs: number, bareMs: number, serviceGrowth: number, bareGrowth: number, bytes: number }

/** Streams the file from disk as one multipart part `file`; resolves the envelope's code. */
function postFile(url: string, path: string, token: string | undefined): Promise<number> {
  const boundary = `----qorvelbench${randomBytes(8).toString('hex')}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // The body is sent in three pieces, so its length is summed up front; it must match the bytes
  // written exactly, or the server would wait for more or cut the body short.
  const length = head.length + statSync(path).size + tail.length
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, ...(token ? { [HEADER.ACCESS_TOKEN]: token } : {}) },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve((JSON.parse(text) as { code: number }).code))
    })
    req.on('error', reject)
    req.write(head)
    // Reads in 1 MiB chunks, and `pipe` pauses reading while the socket is full, so the file is
    // never held whole here.
    const body = createReadStream(path, { highWaterMark: 1 << 20 })
    body.on('error', reject)
    body.on('end', () => req.end(tail))
    // Without `end: false` the pipe would end the request after the file, before the closing
    // boundary is written by the `end` handler above.
    body.pipe(req, { end: false })
  })
}

async function oneServer(kind: 'service' | 'bare', file: string, bytes: number, runs: number): Promise<{ ms: number, growth: number }> {
  const child = new Child<UploadServerRequest, UploadServerAnswer>(new URL('./uploadServer.ts', import.meta.url))
  try {
    // The limit sits 1 MiB above the file size so the upload is not refused for its size: a 10 MiB
    // file (10485760 bytes) gets a limit of 11534336.
    const { baseUrl, token } = await child.ask({ op: 'start', kind, fileLimit: bytes + (1 << 20) }, 30_000)
    const times: number[] = []
    let growth = 0
    // One extra round: with `runs` 3 there are four uploads and three times in the median.
    for (let i = 0; i < runs + 1; i++) {
      await child.ask({ op: 'mark' }, 10_000)
      const t0 = performance.now()
      const code = await postFile(`${baseUrl}/api/file/upload`, file, token)
      const t = performance.now() - t0
      if (code !== 200)
        throw new Error(`${kind} refused the upload: ${code}`)
      // Growth is the largest of all rounds, the warm-up included, while the times leave that
      // round out. Asking for the peak comes after the clock was read, so it adds nothing to the
      // time.
      growth = Math.max(growth, (await child.ask({ op: 'peak' }, 10_000)).growth ?? 0)
      // the first round warms the disk cache and the code paths
      if (i > 0)
        times.push(t)
    }
    // The figures are already taken, so a failed stop is ignored; `child.stop()` below runs either
    // way.
    await child.ask({ op: 'stop' }, 30_000).catch(() => undefined)
    return { ms: median(times), growth }
  }
  finally {
    child.stop()
  }
}

/** One file of `megabytes` uploaded to the service's /file/upload and to a bare multipart route, `runs` times each. */
export async function benchUploads(megabytes: number, runs: number): Promise<UploadFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-upload-bench-'))
  const bytes = megabytes * 1024 * 1024
  const file = join(dir, 'big.bin')
  writeFileSync(file, randomBytes(bytes))
  try {
    const bare = await oneServer('bare', file, bytes, runs)
    const service = await oneServer('service', file, bytes, runs)
    return { serviceMs: service.ms, bareMs: bare.ms, serviceGrowth: service.growth, bareGrowth: bare.growth, bytes }
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
