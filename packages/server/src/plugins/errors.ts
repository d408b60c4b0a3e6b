/*
 * Turns whatever a request throws, and any request no route matched, into a reply of code, message
 * and null data. The error handler tests from the most specific kind to the least: AppError,
 * schema validation, 429, other 4xx. What remains is logged and answered as 500 with a fixed text,
 * so its own message stays in the log.
 */
import { RESULT_CODE } from '@qorvel/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { AppError } from '../errors'

/** Every failure leaves as the envelope with a code of the table and a readable message; never a stack. */
export default fp(async (app: FastifyInstance) => {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError)
      return reply.status(err.code).send({ code: err.code, message: err.message, data: null })
    if ((err as FastifyError).validation) {
      const v = (err as FastifyError).validation![0]
      // A path such as '/age' becomes 'age'. A field missing at the top level has an empty path,
      // so its name comes from missingProperty.
      const field = v?.instancePath?.replace(/^\//, '') || (v?.params as { missingProperty?: string })?.missingProperty || ''
      const message = `参数错误${field ? `: ${field}` : ''} ${v?.message ?? ''}`.trim()
      return reply.status(400).send({ code: RESULT_CODE.BAD_REQUEST, message, data: null })
    }
    const status = (err as FastifyError).statusCode ?? 500
    if (status === 429)
      return reply.status(429).send({ code: RESULT_CODE.TOO_MANY, message: '操作过于频繁，请稍后再试', data: null })
    if (status >= 400 && status < 500)
      return reply.status(status).send({ code: status, message: err.message || '请求错误', data: null })
    req.log.error({ err }, 'request failed')
    return reply.status(500).send({ code: RESULT_CODE.ERROR, message: '服务器内部错误', data: null })
  })
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ code: RESULT_CODE.NOT_FOUND, message: `接口不存在: ${req.method} ${req.url.split('?')[0]}`, data: null })
  })
}, { name: 'errors' })
