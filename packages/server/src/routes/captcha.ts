import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  EMAIL_PATTERN, ImageCaptchaAnswer, ImageCaptchaCheckAnswer, ImageCaptchaCheckQuery, MailCodeRequest, NoData, PHONE_PATTERN,
  RESULT_CODE, SmsCodeRequest,
} from '@qorvel/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError, badRequest, ok, tooMany } from '../errors'
import { answers } from './reply'
import { AttemptLimiter } from '../services/shared/attemptLimiter'
import { checkCaptcha, createCaptcha, redeemCaptcha } from '../services/auth/captcha'
import { codeSenderFor } from '../services/auth/codeSender'
import { type CodeKind, codeTarget, issueCode } from '../services/auth/verificationCodes'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** Image captchas, and SMS and mail codes. All public: they serve people who are not signed in yet. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Drawing costs CPU, so even asking for pictures is bounded per client address.
  const drawn = new AttemptLimiter({ limit: 60, windowMs: MINUTE }, undefined, app.eventLog('captcha:drawn'))
  const wrongCaptcha = new AttemptLimiter({ limit: 20, windowMs: 10 * MINUTE }, undefined, app.eventLog('captcha:wrong'))
  const perTarget = new AttemptLimiter([{ limit: 1, windowMs: MINUTE }, { limit: 10, windowMs: HOUR }], undefined, app.eventLog('code:target'))
  const perClient = new AttemptLimiter({ limit: 20, windowMs: HOUR }, undefined, app.eventLog('code:client'))
  const sender = codeSenderFor(app.config, app.log)
  app.addHook('onClose', async () => sender.close?.())

  app.post('/captcha/img/code', { config: { public: true }, schema: { response: answers(ImageCaptchaAnswer) } }, async (req) => {
    if (!(await drawn.tryHit(`ip:${req.ip}`)))
      throw tooMany()
    const answer: ImageCaptchaAnswer = await createCaptcha(app)
    return ok(answer)
  })

  app.get('/captcha/img/vertify', { config: { public: true, secretQuery: true }, schema: { querystring: ImageCaptchaCheckQuery, response: answers(ImageCaptchaCheckAnswer) } }, async (req) => {
    const client = `ip:${req.ip}`
    if (await wrongCaptcha.isBlocked(client))
      throw tooMany()
    const right: ImageCaptchaCheckAnswer = await checkCaptcha(app, req.query.id, req.query.code)
    if (!right)
      await wrongCaptcha.hit(client)
    return ok(right)
  })

  /** Passes the limits for one more code to the target, or throws 429; records the send on both keys. */
  async function admitSend(req: FastifyRequest, target: string): Promise<void> {
    const keys = { target: `to:${target}`, client: `ip:${req.ip}` }
    if ((await perTarget.isBlocked(keys.target)) || (await perClient.isBlocked(keys.client)))
      throw tooMany()
    await Promise.all([perTarget.hit(keys.target), perClient.hit(keys.client)])
  }

  async function sendCode(req: FastifyRequest, kind: CodeKind, target: string): Promise<void> {
    await admitSend(req, target)
    const code = await issueCode(app, kind, target)
    try {
      await sender.send(kind, target, code)
    }
    catch (err) {
      // The error is logged without the code; the user only needs to know to try later.
      req.log.error({ err: (err as Error).message, kind }, 'code delivery failed')
      throw new AppError(RESULT_CODE.ERROR, '验证码发送失败，请稍后再试')
    }
  }

  /** The solved captcha a code request must bring; wrong answers per address are limited. */
  async function spendCaptcha(ip: string, id: string, code: string): Promise<void> {
    const client = `ip:${ip}`
    if (await wrongCaptcha.isBlocked(client))
      throw tooMany()
    if (!id || !code || !(await redeemCaptcha(app, id, code))) {
      await wrongCaptcha.hit(client)
      throw badRequest('图形验证码错误或已过期，请重新获取')
    }
  }

  app.post('/captcha/sms/code', { config: { public: true }, schema: { body: SmsCodeRequest, response: answers(NoData) } }, async (req) => {
    const body: SmsCodeRequest = req.body
    const phone = body.phone.trim()
    if (!phone)
      throw badRequest('请输入手机号')
    if (!PHONE_PATTERN.test(phone))
      throw badRequest('手机号格式错误')
    await spendCaptcha(req.ip, body.id, body.code)
    await sendCode(req, 'sms', codeTarget('sms', phone))
    return ok(null)
  })

  app.post('/captcha/mail/code', { config: { public: true }, schema: { body: MailCodeRequest, response: answers(NoData) } }, async (req) => {
    const body: MailCodeRequest = req.body
    const email = body.email.trim()
    if (!email)
      throw badRequest('请输入邮箱')
    if (!EMAIL_PATTERN.test(email))
      throw badRequest('邮箱格式错误')
    // Like SMS codes: a code costs a solved captcha, or any address could be flooded with mail.
    await spendCaptcha(req.ip, body.id, body.code)
    await sendCode(req, 'mail', codeTarget('mail', email))
    return ok(null)
  })
}
