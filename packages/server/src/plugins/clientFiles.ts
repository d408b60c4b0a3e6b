import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** The build puts every file whose name carries its content hash here. */
const HASHED_DIR = 'assets'
const YEAR_S = 365 * 24 * 3600

/**
 * How long a browser may keep a file of the client without asking again. A file
 * named by its content hash never changes under its name: kept for a year without
 * a question. Everything else (the page itself, pictures under fixed names, later a
 * service worker and its manifest) is asked about each time, and a 304 answers
 * when it has not changed, so a new release reaches every phone at its next load.
 */
export function clientCacheControl(clientDir: string, file: string): string {
  const first = relative(clientDir, file).split(sep)[0]
  return first === HASHED_DIR ? `public, max-age=${YEAR_S}, immutable` : 'no-cache'
}

/**
 * Serves the built client. The build writes a brotli and a gzip copy beside each
 * text file; the smaller one the browser accepts is sent, with Vary: Accept-Encoding.
 */
export async function serveClient(app: FastifyInstance, clientDir: string | undefined): Promise<void> {
  if (!clientDir || !existsSync(join(clientDir, 'index.html')))
    return
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', clientCacheControl(clientDir, file))
      // a shared cache must not hand a compressed copy to a browser that did not ask for it
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
}
