/*
 * Registers four routes through which a signed-in user changes the password, binds a phone,
 * confirms the password or cancels the account. Each handler builds the same two keys, one for the
 * user and one for the address, and calls its service only when neither is blocked. A failed guess
 * is counted under both keys. The three password routes share one limiter, so wrong guesses on one
 * count against the others, while phone codes are counted apart.
 */
import { Answer, BindPhoneRequest, CancelAccountRequest, EmptyAnswer, ModifyPasswordRequest, VerifyPasswordRequest } from '@qorvel/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok, tooMany } from '../errors'
import { changePassword, checkOwnPassword, WRONG_OLD_PASSWORD, WRONG_PASSWORD } from '../services/auth/passwordChange'
import { AttemptLimiter } from '../services/shared/attemptLimiter'
import { cancelOwnAccount } from '../services/users/cancellation'
import { bindPhone } from '../services/users/phone'

const HOUR = 60 * 60_000
const answers = { 200: Answer(EmptyAnswer) }

/** The signed-in user's password, phone and the account itself. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // A stolen session must not be able to walk the old password or the code space.
  const wrongPassword = new AttemptLimiter({ limit: 10, windowMs: HOUR }, undefined, app.eventLog('account:wrongPassword'))
  const wrongCode = new AttemptLimiter({ limit: 20, windowMs: HOUR }, undefined, app.eventLog('account:wrongCode'))
  // Checks the keys before run starts, so a blocked caller never reaches the service. Success
  // resets nothing here: earlier misses stay with the limiter.
  const guarded = async (limiter: AttemptLimiter, keys: string[], run: () => Promise<void>) => {
    if (await limiter.anyBlocked(keys))
      throw tooMany()
    try {
      await run()
    }
    catch (err) {
      // Wrong passwords are told apart by message text alone, so both constants must stay exactly
      // what the services throw. Any other error, such as a failed query, costs no attempt.
      if ((err as Error).message === WRONG_OLD_PASSWORD || (err as Error).message === WRONG_PASSWORD)
        await Promise.all(keys.map(k => limiter.hit(k)))
      throw err
    }
  }

  app.put('/modifyPwd', { schema: { body: ModifyPasswordRequest, response: answers } }, async (req) => {
    const keys = [`user:${req.session.userId}`, `ip:${req.ip}`]
    await guarded(wrongPassword, keys, () => changePassword(app, req.session.userId, req.session.sessionId, req.body))
    return ok(null)
  })

  app.put('/user/bindPhone', { schema: { body: BindPhoneRequest, response: answers } }, async (req) => {
    const keys = [`user:${req.session.userId}`, `ip:${req.ip}`]
    if (await wrongCode.anyBlocked(keys))
      throw tooMany()
    // bindPhone reports a bad code through a falsy result instead of an error, so this route does
    // its own counting rather than going through guarded.
    if (!(await bindPhone(app, req.session.userId, req.body.phone, req.body.code))) {
      await Promise.all(keys.map(k => wrongCode.hit(k)))
      throw badRequest('验证码错误或已过期')
    }
    return ok(null)
  })

  app.post('/user/verifyPassword', { schema: { body: VerifyPasswordRequest, response: answers } }, async (req) => {
    const keys = [`user:${req.session.userId}`, `ip:${req.ip}`]
    await guarded(wrongPassword, keys, () => checkOwnPassword(app, req.session.userId, req.body.password))
    return ok(null)
  })

  app.post('/user/cancel', { schema: { body: CancelAccountRequest, response: answers } }, async (req) => {
    const keys = [`user:${req.session.userId}`, `ip:${req.ip}`]
    await guarded(wrongPassword, keys, () => cancelOwnAccount(app, req.session.userId, req.body.password))
    return ok(null)
  })
}
