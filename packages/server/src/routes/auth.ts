/*
 * Registers sign-in, token refresh and sign-out. The first two are public and take their
 * per-minute limit from the same setting; sign-out is not, and reads the caller from the session.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HEADER, LoginAnswer, LoginRequest, NoData, RefreshTokenAnswer } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { answers } from './reply'
import { ok, unauthorized } from '../errors'
import { LoginGuard } from '../services/auth/loginGuard'
import { revokeAllSessions, revokeSession, rotateSession } from '../services/auth/sessions'
import { signIn } from '../services/auth/signIn'

/** login, refresh token, sign-out */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Built once and handed to each signIn, so whatever it keeps in memory carries over from one
  // login to the next.
  const guard = new LoginGuard({ log: app.eventLog('login') })
  const perMinute = (max: number) => ({ max, timeWindow: '1 minute' })

  app.post('/login', {
    config: { public: true, rateLimit: perMinute(app.config.rateLimit.loginPerMinute) },
    schema: { body: LoginRequest, response: answers(LoginAnswer) },
  }, async (req) => {
    return ok(await signIn(app, guard, req.body, req.ip))
  })

  app.put('/refreshToken', {
    config: { public: true, rateLimit: perMinute(app.config.rateLimit.loginPerMinute) },
    schema: { response: answers(RefreshTokenAnswer) },
  }, async (req) => {
    // Node lowercases incoming header names, so a lookup with capitals in the name would find
    // nothing.
    const token = req.headers[HEADER.REFRESH_TOKEN.toLowerCase()]
    // Header values are typed as string, array or undefined; only a non-empty string goes on to
    // rotateSession.
    if (typeof token !== 'string' || !token)
      throw unauthorized('缺少refreshToken')
    return ok(await rotateSession(app, token))
  })

  app.post('/logout', { schema: { response: answers(NoData) } }, async (req) => {
    // A token from before sessions were named ends everything, as sign-out used to.
    const { userId, sessionId } = req.session
    if (sessionId === undefined)
      await revokeAllSessions(app, userId)
    else
      await revokeSession(app, userId, sessionId)
    return ok(null)
  })
}
