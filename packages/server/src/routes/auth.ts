import { HEADER, TERMINAL_TYPE } from '@qorvel/protocol'
import type { LoginAnswer } from '@qorvel/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, forbidden, ok, tooMany, unauthorized } from '../errors'
import { LoginLimiter } from '../services/shared/loginLimiter'
import { DUMMY_HASH, verifyPassword } from '../services/auth/passwords'
import { issueSession, revokeAllSessions, revokeSession, rotateSession } from '../services/auth/sessions'
import { findUserByLoginName } from '../services/users/users'

const LoginBody = Type.Object({
  terminal: Type.Union([Type.Literal(TERMINAL_TYPE.WEB), Type.Literal(TERMINAL_TYPE.APP)]),
  userName: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 64 }),
})

const WRONG = '用户名或密码错误'
const LOCKED = '密码错误次数过多，请15分钟后再试'

/** login, refresh token, sign-out */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const limiter = new LoginLimiter()
  const perMinute = (max: number) => ({ max, timeWindow: '1 minute' })

  app.post('/login', {
    config: { public: true, rateLimit: perMinute(app.config.rateLimit.loginPerMinute) },
    schema: { body: LoginBody },
  }, async (req) => {
    const { terminal, password } = req.body
    const userName = req.body.userName.trim()
    if (!userName)
      throw badRequest('请输入用户名')
    if (!password)
      throw badRequest('请输入密码')
    const keys = [`name:${userName.toLowerCase()}`, `ip:${req.ip}`]
    if (limiter.isLocked(keys))
      throw tooMany(LOCKED)
    const user = await findUserByLoginName(app.db, userName)
    const good = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
    if (!user || !good) {
      limiter.fail(keys)
      throw unauthorized(WRONG)
    }
    limiter.succeed(keys[0]!)
    if (user.status === 1)
      throw forbidden('该账号已注销')
    if (user.is_banned === 1)
      throw forbidden(`您的账号已被管理员封禁，原因:${user.ban_reason || '无'}`)
    let answer: LoginAnswer
    if (user.second_password_hash)
      answer = { loginTicket: await app.tokens.ticket({ userId: user.id, terminal, purpose: 'verify' }), needVerifySecondPassword: true }
    else if (app.config.requireSecondPassword)
      answer = { loginTicket: await app.tokens.ticket({ userId: user.id, terminal, purpose: 'set' }), needSetSecondPassword: true }
    else
      answer = await issueSession(app, user.id, terminal)
    return ok(answer)
  })

  app.put('/refreshToken', {
    config: { public: true, rateLimit: perMinute(app.config.rateLimit.loginPerMinute) },
  }, async (req) => {
    const token = req.headers[HEADER.REFRESH_TOKEN.toLowerCase()]
    if (typeof token !== 'string' || !token)
      throw unauthorized('缺少refreshToken')
    return ok(await rotateSession(app, token))
  })

  app.post('/logout', async (req) => {
    // A token from before sessions were named ends everything, as sign-out used to.
    const { userId, sessionId } = req.session
    if (sessionId === undefined)
      await revokeAllSessions(app, userId)
    else
      await revokeSession(app, userId, sessionId)
    return ok(null)
  })
}
