import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HEADER, ModifySecondPasswordRequest, SecondPasswordAnswer, VerifySecondPasswordRequest } from '@qorvel/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest, ok, unauthorized } from '../errors'
import { answers } from './reply'
import { authenticate } from '../services/auth/authenticate'
import {
  changeSecondPassword,
  checkSecondPassword,
  secondPasswordLimiter,
  setFirstSecondPassword,
  redeemTicket,
  ticketSignIn,
} from '../services/auth/secondPassword'
import { issueSession } from '../services/auth/sessions'
import type { Deps } from '../services/shared/deps'

/** The login ticket the request carries, if any. */
function ticketOf(req: FastifyRequest): string | undefined {
  const t = req.headers[HEADER.LOGIN_TICKET.toLowerCase()]
  return typeof t === 'string' && t ? t : undefined
}

/** The signed-in caller of a route that also serves ticket holders and so cannot be guarded by the auth hook. */
async function sessionUserId(deps: Deps<'db' | 'tokens'>, req: FastifyRequest): Promise<number> {
  const claims = await authenticate(deps, req.headers[HEADER.ACCESS_TOKEN.toLowerCase()])
  if (!claims)
    throw unauthorized()
  return claims.userId
}

/**
 * Second password. Both routes serve two callers: a sign-in holding a login
 * ticket (answered with the session), and a signed-in user in the settings
 * (answered with success only). They are public for the auth hook and sort
 * their callers out themselves.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const limiter = secondPasswordLimiter(undefined, app.eventLog('secondPassword'))

  app.post('/user/verifySecondPwd', { config: { public: true }, schema: { body: VerifySecondPasswordRequest, response: answers(SecondPasswordAnswer) } }, async (req) => {
    const { secondPassword }: VerifySecondPasswordRequest = req.body
    const ticket = ticketOf(req)
    const signIn = ticket ? await ticketSignIn(app, ticket, 'verify') : undefined
    const userId = signIn?.userId ?? await sessionUserId(app, req)
    if (!secondPassword)
      throw badRequest('请输入二次验证密码')
    await checkSecondPassword(app, limiter, userId, secondPassword)
    if (!signIn)
      return ok(null)
    await redeemTicket(app, signIn)
    return ok(await issueSession(app, signIn.userId, signIn.terminal))
  })

  app.put('/modifySecondPwd', { config: { public: true }, schema: { body: ModifySecondPasswordRequest, response: answers(SecondPasswordAnswer) } }, async (req) => {
    const { newSecondPassword, oldSecondPassword = '' }: ModifySecondPasswordRequest = req.body
    const ticket = ticketOf(req)
    if (ticket) {
      const signIn = await ticketSignIn(app, ticket, 'set')
      await setFirstSecondPassword(app, signIn.userId, newSecondPassword)
      await redeemTicket(app, signIn)
      return ok(await issueSession(app, signIn.userId, signIn.terminal))
    }
    await changeSecondPassword(app, limiter, await sessionUserId(app, req), newSecondPassword, oldSecondPassword)
    return ok(null)
  })
}
