import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NoData, RegisterRequest } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, forbidden, ok, tooMany } from '../errors'
import { answers } from './reply'
import { AttemptLimiter } from '../services/shared/attemptLimiter'
import { checkRegistration, createAccount } from '../services/auth/registration'
import { consumeCode } from '../services/auth/verificationCodes'

const MODE_NAME = { username: '用户名', phone: '手机', email: '邮箱' } as const

/** Registration in the modes the service offers. The client signs in by itself afterwards. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const wrongCode = new AttemptLimiter({ limit: 20, windowMs: 60 * 60_000 }, undefined, app.eventLog('register:wrongCode'))

  app.post('/register', {
    config: { public: true, rateLimit: { max: app.config.rateLimit.registerPerMinute, timeWindow: '1 minute' } },
    schema: { body: RegisterRequest, response: answers(NoData) },
  }, async (req) => {
    const body: RegisterRequest = req.body
    if (!app.config.registrationModes.includes(body.mode))
      throw forbidden(`暂不支持${MODE_NAME[body.mode]}注册`)
    const account = checkRegistration(body)

    // The code is proven before duplicates are looked at, so whether a number or an
    // address is registered is told only to whoever holds it.
    const target = account.phone ?? account.email
    if (target) {
      const client = `ip:${req.ip}`
      if (await wrongCode.isBlocked(client))
        throw tooMany()
      if (!(await consumeCode(app, target, body.code))) {
        await wrongCode.hit(client)
        throw badRequest('验证码错误或已过期')
      }
    }
    await createAccount(app.db, account, body.password)
    return ok(null)
  })
}
