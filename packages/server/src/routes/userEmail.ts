import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BindEmailRequest, EMAIL_PATTERN, NoData } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok, tooMany } from '../errors'
import { answers } from './reply'
import { AttemptLimiter } from '../services/shared/attemptLimiter'
import { codeTarget, consumeCode } from '../services/auth/verificationCodes'
import { bindEmail } from '../services/users/email'

/**
 * Binding an e-mail address to the signed-in account. The address is proven with
 * the mail code, the same one registration by e-mail spends.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Wrong codes are bounded per account and per client, so neither can walk the code space.
  const wrongCode = new AttemptLimiter({ limit: 20, windowMs: 60 * 60_000 }, undefined, app.eventLog('email:wrongCode'))

  app.put('/user/bindEmail', { schema: { body: BindEmailRequest, response: answers(NoData) } }, async (req) => {
    const body: BindEmailRequest = req.body
    const userId = req.session.userId
    const email = codeTarget('mail', body.email)
    if (!email)
      throw badRequest('请输入邮箱')
    if (!EMAIL_PATTERN.test(email))
      throw badRequest('邮箱格式错误')
    if (!body.code.trim())
      throw badRequest('请输入验证码')

    const keys = [`user:${userId}`, `ip:${req.ip}`]
    if (await wrongCode.anyBlocked(keys))
      throw tooMany()
    // The code is proven before the address is looked up, so whether another account
    // holds it is told only to whoever receives its mail.
    if (!(await consumeCode(app, email, body.code))) {
      await Promise.all(keys.map(k => wrongCode.hit(k)))
      throw badRequest('验证码错误或已过期')
    }

    await bindEmail(app.db, userId, email)
    return ok(null)
  })
}
