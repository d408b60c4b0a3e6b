import { constants } from 'node:zlib'
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/**
 * Below this an answer is sent as it is: most answers (a send's receipt, a profile) are a
 * few hundred bytes, where compressing costs time and saves almost nothing.
 */
export const COMPRESS_THRESHOLD = 1024

/**
 * Compresses the API's larger JSON answers (friend and group lists, pulled messages) with
 * brotli or gzip, whichever the client accepts first. Registered in the API's own scope, so
 * neither the socket nor the client's files (precompressed at build time) go through it.
 * Request bodies are not inflated: an upload stays as large as it was sent, limits included.
 */
export async function compressAnswers(api: FastifyInstance): Promise<void> {
  await api.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(;|$)/,
    // Answers are made per request: a fast brotli level compresses nearly as well as the slowest.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
}
