import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ModifySecondPasswordRequest, SECOND_PASSWORD_MAX, SecondPasswordAnswer, VerifySecondPasswordRequest } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, forbidden, ok } from '../errors'
import { answers } from './reply'
import {
  checkSecondPassword,
  secondPasswordLimiter,
  sessionUserId,
  setSecondPassword,
  storedSecondPassword,
  ticketOf,
  redeemTicket,
  ticketSignIn,
} from '../services/auth/secondPassword'
import { issueSession } from '../services/auth/sessions'

function checkNew(pw: string): void {
  if (!pw)
    throw badRequest('请输入新二次密码')
  if (pw.length > SECOND_PASSWORD_MAX)
    throw badRequest(`二次密码不能超过${SECOND_PASSWORD_MAX}个字符`)
}

/**
 * Second password. Both routes serve two callers: a sign-in holding a login
 * ticket (answered with the session), and a signed-in user in the settings
 * (answered with success only). They are public for the auth hook and sort
 * their callers out themselves.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const limiter = secondPasswordLimiter()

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
      checkNew(newSecondPassword)
      // A 'set' ticket sets a first second password only; replaying it later must not
      // replace one without the old password.
      if (await storedSecondPassword(app, signIn.userId))
        throw forbidden('二次密码已设置，请重新登录')
      await redeemTicket(app, signIn)
      await setSecondPassword(app, signIn.userId, newSecondPassword)
      return ok(await issueSession(app, signIn.userId, signIn.terminal))
    }
    const userId = await sessionUserId(app, req)
    checkNew(newSecondPassword)
    if (await storedSecondPassword(app, userId)) {
      if (!oldSecondPassword)
        throw badRequest('请输入原二次密码')
      await checkSecondPassword(app, limiter, userId, oldSecondPassword, '原二次密码错误')
      if (newSecondPassword === oldSecondPassword)
        throw badRequest('新密码不能和原密码一致')
    }
    await setSecondPassword(app, userId, newSecondPassword)
    return ok(null)
  })
}
