/*
 * Streams stored uploads over HTTP, whole or as a single byte range. A request passes the kind and
 * name checks, then the database record, then the file on disk, and a miss at any of these gives
 * the same 404. Headers are set next, and `parseRange` decides between a 200, 206 or 416 answer.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { StoredFileParams } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { notFound } from '../errors'
import { isInlineMime } from '../services/files/fileTypes'
import { FILE_KINDS, type FileKind, findStoredFile, STORED_NAME, storedPath } from '../services/files/uploads'

/** RFC 6266 download header: an ASCII fallback and the UTF-8 name. */
function attachment(name: string): string {
  // Replaces what cannot stand inside a quoted ASCII header value, line breaks included. For
  // example `报告"1".pdf` becomes `___1_.pdf`, while the second parameter keeps the real name.
  const fallback = name.replace(/[^\x20-\x7E]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/** One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; null when unsatisfiable, undefined when absent or multi-range. */
function parseRange(header: string | undefined, size: number): { start: number, end: number } | null | undefined {
  const m = header?.match(/^bytes=(\d*)-(\d*)$/)
  if (!m || (!m[1] && !m[2]))
    return undefined
  let start: number
  let end: number
  if (!m[1]) {
    // Suffix form, the last n bytes. With size 1000, `-200` gives 800 to 999, and `-5000` is
    // clamped to the whole file.
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  }
  else {
    start = Number(m[1])
    // `end` is inclusive and clamped to the last byte: with size 1000, `900-2000` gives 900 to
    // 999.
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
  }
  // An empty file has no satisfiable range, since any start is at or past size 0.
  return start > end || start >= size ? null : { start, end }
}

/**
 * Uploaded files by generated name. Readable without a token: the names are
 * random, and pictures are loaded by the browser, which sends no token header.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/files/:kind/:name', {
    schema: { params: StoredFileParams },
  }, async (req, reply) => {
    const { kind, name } = req.params
    // Must come before `storedPath`, so that only a known kind and a name of the generated form
    // become part of a disk path.
    if (!FILE_KINDS.includes(kind as FileKind) || !STORED_NAME.test(name))
      throw notFound('文件不存在')
    const rec = await findStoredFile(app.db, kind, name)
    if (!rec)
      throw notFound('文件不存在')
    const path = storedPath(app.config.dataDir, kind as FileKind, name)
    const size = (await stat(path).catch(() => { throw notFound('文件不存在') })).size
    reply.header('Content-Type', rec.mime)
    reply.header('Accept-Ranges', 'bytes')
    // Clients may keep the file for a year without asking again, so the content behind a stored
    // name must not change.
    reply.header('Cache-Control', 'private, max-age=31536000, immutable')
    if (kind === 'file' || !isInlineMime(rec.mime))
      reply.header('Content-Disposition', attachment(rec.original_name || name))
    const range = parseRange(req.headers.range, size)
    // Null and undefined differ here: null means 416, undefined falls through to the full file.
    if (range === null) {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.code(416).send()
    }
    if (range) {
      // Both ends are inclusive, hence the plus one: 0 to 99 is 100 bytes. `createReadStream` also
      // reads through `end`, so the range is passed unchanged.
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', range.end - range.start + 1)
      return reply.send(createReadStream(path, range))
    }
    reply.header('Content-Length', size)
    return reply.send(createReadStream(path))
  })
}
