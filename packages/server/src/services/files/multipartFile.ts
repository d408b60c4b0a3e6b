import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { type Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { AppError, badRequest } from '../../errors'

/** One part of a multipart body as the parser hands it over. */
export type MultipartPart =
  | { type: 'file', fieldname: string, filename: string, file: Readable & { truncated?: boolean } }
  | { type: 'field', fieldname: string }

/** What reading an upload needs of a request: its parts, parsed within the given limits. */
export interface MultipartSource {
  parts: (opts: { limits: { fileSize: number, files: number, fields: number } }) => AsyncIterable<MultipartPart>
}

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
function meter(limit: number, into: { size: number, head: Buffer[], headLen: number }): Transform {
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
export async function receiveFiles(req: MultipartSource, dataDir: string, limits: Record<string, number>): Promise<Map<string, ReceivedFile>> {
  const dir = uploadTmpDir(dataDir)
  await mkdir(dir, { recursive: true })
  const got = new Map<string, ReceivedFile>()
  const largest = Math.max(...Object.values(limits))
  try {
    let parts: AsyncIterable<MultipartPart>
    try {
      parts = req.parts({ limits: { fileSize: largest + 1, files: Object.keys(limits).length, fields: 8 } })
    }
    catch (err) {
      throw multipartRefusal(err)
    }
    try {
      const iterator = parts[Symbol.asyncIterator]()
      let upcoming = iterator.next()
      while (true) {
        const step = await upcoming
        if (step.done)
          break
        const part = step.value
        // Waiting for the next part at once is how a body cut short shows: the parser
        // ends the parts while this one's stream never ends.
        upcoming = iterator.next()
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
        try {
          await Promise.race([
            pipeline(part.file, meter(limit, acc), createWriteStream(path, { flags: 'wx' })),
            cutShort(upcoming, part.file),
          ])
        }
        catch (err) {
          // The parser's own limit may fire before the meter's, depending on how the body arrives.
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
            throw new TooLarge(limit)
          throw err
        }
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

const INCOMPLETE = '上传的内容不完整或格式错误'

/**
 * Rejects when the parser has finished while the part's stream has not received its end (the
 * body stopped inside the part); never settles otherwise, leaving the pipeline to decide.
 */
function cutShort(upcoming: Promise<IteratorResult<unknown>>, file: Readable): Promise<never> {
  return new Promise<never>((_, reject) => {
    upcoming.then((step) => {
      const stream = file as Readable & { _readableState?: { ended?: boolean } }
      // Cut short, the parser either destroys the part's stream or leaves it without its end.
      if (step.done && !stream.readableEnded && (stream.destroyed || stream._readableState?.ended === false)) {
        file.destroy()
        reject(badRequest(INCOMPLETE))
      }
    }, (err: unknown) => {
      file.destroy()
      reject(err)
    })
  })
}

function multipartRefusal(err: unknown): unknown {
  if (err instanceof TooLarge)
    return badRequest(tooLargeText(err.limit))
  if (err instanceof AppError)
    return err
  // The disk failing is ours (500); anything else the parser refused is the body's fault.
  if ((err as { syscall?: string }).syscall)
    return err
  if (err instanceof Error && !(err as { code?: string }).code)
    return badRequest(INCOMPLETE)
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
