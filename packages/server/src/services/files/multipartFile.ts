import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { badRequest } from '../../errors'

/** How many leading bytes are kept for recognising the type. */
export const HEAD_BYTES = 64

/** A file part written to a temporary file; its first bytes are kept for typing. */
export interface ReceivedFile {
  path: string
  size: number
  head: Buffer
  fileName: string
}

class TooLarge extends Error {
  constructor(readonly limit: number) {
    super('upload too large')
  }
}

export function tooLargeText(limit: number): string {
  return `文件大小不能超过${Math.round(limit / 1024 / 1024)}MB`
}

/** Counts and keeps the head while the bytes pass through to disk; past `limit` it fails the pipe. */
function meter(limit: number, into: { size: number, head: Buffer[] , headLen: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      into.size += chunk.length
      if (into.size > limit) {
        done(new TooLarge(limit))
        return
      }
      if (into.headLen < HEAD_BYTES) {
        const take = chunk.subarray(0, HEAD_BYTES - into.headLen)
        into.head.push(Buffer.from(take))
        into.headLen += take.length
      }
      done(null, chunk)
    },
  })
}

/** The folder for uploads in progress: on the same disk as the stored files, so storing is a rename. */
export function uploadTmpDir(dataDir: string): string {
  return join(dataDir, 'files', '.incoming')
}

/**
 * Streams the named file parts of a multipart request to temporary files, each
 * within its own byte limit, so memory stays flat whatever the size. Parts with
 * other names are drained and dropped. On any refusal every temporary file is
 * removed and nothing is left half-stored. `file` is required; the caller owns
 * (and must remove or store) the files it gets back.
 */
export async function receiveFiles(req: FastifyRequest, dataDir: string, limits: Record<string, number>): Promise<Map<string, ReceivedFile>> {
  const dir = uploadTmpDir(dataDir)
  await mkdir(dir, { recursive: true })
  const got = new Map<string, ReceivedFile>()
  const largest = Math.max(...Object.values(limits))
  try {
    let parts
    try {
      parts = req.parts({ limits: { fileSize: largest + 1, files: Object.keys(limits).length, fields: 8 } })
    }
    catch (err) {
      throw multipartRefusal(err)
    }
    try {
      for await (const part of parts) {
        if (part.type !== 'file')
          continue
        const limit = limits[part.fieldname]
        if (limit === undefined || got.has(part.fieldname)) {
          part.file.resume()
          continue
        }
        const path = join(dir, randomBytes(16).toString('hex'))
        const acc = { size: 0, head: [] as Buffer[], headLen: 0 }
        got.set(part.fieldname, { path, size: 0, head: Buffer.alloc(0), fileName: part.filename })
        await pipeline(part.file, meter(limit, acc), createWriteStream(path, { flags: 'wx' }))
        if (part.file.truncated)
          throw new TooLarge(limit)
        got.set(part.fieldname, { path, size: acc.size, head: Buffer.concat(acc.head), fileName: part.filename })
      }
    }
    catch (err) {
      throw multipartRefusal(err)
    }
    const file = got.get('file')
    if (!file)
      throw badRequest('请选择要上传的文件')
    if (file.size === 0)
      throw badRequest('文件内容为空')
    return got
  }
  catch (err) {
    await discard(got)
    throw err
  }
}

function multipartRefusal(err: unknown): unknown {
  if (err instanceof TooLarge)
    return badRequest(tooLargeText(err.limit))
  const code = (err as { code?: string }).code
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return badRequest('请以表单方式上传文件')
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return badRequest('上传的内容过多')
  return err
}

/** Removes temporary files that were not stored. */
export async function discard(files: Map<string, ReceivedFile>): Promise<void> {
  await Promise.all([...files.values()].map(f => rm(f.path, { force: true })))
}
