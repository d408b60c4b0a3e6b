import { EMAIL_PATTERN, PHONE_PATTERN, REGISTER_LIMITS as L } from '@qorvel/protocol'
import type { RegisterRequest } from '@qorvel/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, forbidden, ok, tooMany } from '../errors'
import { AttemptLimiter } from '../services/shared/attemptLimiter'
import { hashPassword } from '../services/auth/passwords'
import { newUserRow } from '../services/users/userRows'
import { codeTarget, consumeCode } from '../services/auth/verificationCodes'

const text = (maxLength: number) => Type.String({ maxLength, default: '' })

// Generous bounds that only stop oversized bodies; the real rules below answer in words.
const RegisterBody = Type.Object({
  mode: Type.Union([Type.Literal('username'), Type.Literal('phone'), Type.Literal('email')], { default: 'username' }),
  userName: text(100),
  nickName: text(100),
  password: text(100),
  corfirmPassword: text(100),
  phone: text(32),
  email: text(100),
  code: text(16),
  inviteCode: text(100),
})

const MODE_NAME = { username: '用户名', phone: '手机', email: '邮箱' } as const

/** The account to create, or the first rule the form breaks (the client's own rules, plus lengths). */
function checkRegistration(b: RegisterRequest): { userName: string, nickName: string, phone: string | null, email: string | null } {
  const rule = (broken: boolean, msg: string) => {
    if (broken)
      throw badRequest(msg)
  }
  let userName = b.userName.trim()
  let phone: string | null = null
  let email: string | null = null
  if (b.mode === 'phone') {
    phone = b.phone.trim()
    rule(!phone, '请输入手机号')
    rule(!PHONE_PATTERN.test(phone), '手机号格式错误')
    userName = phone
  }
  else if (b.mode === 'email') {
    email = codeTarget('mail', b.email)
    rule(!email, '请输入邮箱')
    rule(!EMAIL_PATTERN.test(email), '邮箱格式错误')
    userName = email
  }
  else {
    rule(!userName, '请输入用户名')
    rule([...userName].length > L.userNameMax, `用户名不能超过${L.userNameMax}个字符`)
    rule(/\p{Cc}/u.test(userName), '用户名不能包含控制字符')
    // Sign-in accepts a phone number or an address as the name: a user name shaped like
    // one would shadow the real owner's account.
    rule(PHONE_PATTERN.test(userName) || userName.includes('@'), '用户名不能是手机号或邮箱')
  }
  if (b.mode !== 'username')
    rule(!b.code.trim(), '请输入验证码')
  const nickName = b.nickName.trim()
  rule(!nickName, '请输入昵称')
  rule([...nickName].length > L.nickNameMax, `昵称不能超过${L.nickNameMax}个字符`)
  rule(!b.password, '请输入密码')
  rule(b.password.length < L.passwordMin || b.password.length > L.passwordMax, `密码长度需为${L.passwordMin}到${L.passwordMax}位`)
  rule(!b.corfirmPassword, '请输入确认密码')
  rule(b.corfirmPassword !== b.password, '两次密码输入不一致')
  rule([...b.inviteCode].length > L.inviteCodeMax, `企业号不能超过${L.inviteCodeMax}个字符`)
  return { userName, nickName, phone, email }
}

/** Registration in the modes the service offers. The client signs in by itself afterwards. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const wrongCode = new AttemptLimiter({ limit: 20, windowMs: 60 * 60_000 })

  app.post('/register', {
    config: { public: true, rateLimit: { max: app.config.rateLimit.registerPerMinute, timeWindow: '1 minute' } },
    schema: { body: RegisterBody },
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
      if (wrongCode.isBlocked(client))
        throw tooMany()
      if (!(await consumeCode(app, target, body.code))) {
        wrongCode.hit(client)
        throw badRequest('验证码错误或已过期')
      }
    }
    await refuseDuplicates(app, account)
    try {
      await app.db.insertInto('users').values(newUserRow({
        user_name: account.userName,
        nick_name: account.nickName,
        password_hash: await hashPassword(body.password),
        phone: account.phone,
        email: account.email,
      })).execute()
    }
    catch (err) {
      // Two registrations racing for one name: the loser hears the same as a late one.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw badRequest(duplicateMessage(String((err as Error).message)))
      throw err
    }
    return ok(null)
  })
}

function duplicateMessage(constraint: string): string {
  if (constraint.includes('users.phone'))
    return '该手机号已被注册'
  if (constraint.includes('users.email'))
    return '该邮箱已被注册'
  return '用户名已被注册'
}

async function refuseDuplicates(app: FastifyInstance, a: { userName: string, phone: string | null, email: string | null }): Promise<void> {
  const taken = await app.db.selectFrom('users').select(['user_name', 'phone', 'email'])
    .where(eb => eb.or([
      eb('user_name', '=', a.userName),
      ...(a.phone ? [eb('phone', '=', a.phone)] : []),
      ...(a.email ? [eb('email', '=', a.email)] : []),
    ])).execute()
  if (a.phone && taken.some(t => t.phone === a.phone || t.user_name === a.phone))
    throw badRequest('该手机号已被注册')
  if (a.email && taken.some(t => t.email === a.email || t.user_name === a.email))
    throw badRequest('该邮箱已被注册')
  if (taken.length)
    throw badRequest('用户名已被注册')
}
