/*
 * Runs a password sign-in as a chain of gates, each throwing on refusal: the guard's verdict, a
 * captcha if it asks for one, the password, then the account's standing. The guard sees both ends
 * of an attempt, since the failures recorded here feed its next verdict. Only an attempt that
 * passes every gate gets a session or a ticket.
 */
import { LOGIN_CAPTCHA_NEEDED, type LoginAnswer } from '@qorvel/protocol'
import { badRequest, forbidden, tooMany, unauthorized } from '../../errors'
import type { Deps } from '../shared/deps'
import { findUserByLoginName } from '../users/users'
import { redeemCaptcha } from './captcha'
import type { LoginGuard } from './loginGuard'
import { DUMMY_HASH, verifyPassword } from './passwords'
import { issueSession } from './sessions'

const WRONG = '用户名或密码错误'

export interface SignInInput {
  userName: string
  password: string
  terminal: number
  captchaId?: string
  captchaCode?: string
}

/**
 * A password sign-in from a client address: the session itself, or a ticket for
 * the second-password step when the account has one or must set one.
 */
export async function signIn(deps: Deps<'db' | 'config' | 'tokens' | 'clock'>, guard: LoginGuard, input: SignInInput, ip: string): Promise<LoginAnswer> {
  const { terminal, password } = input
  const userName = input.userName.trim()
  if (!userName)
    throw badRequest('请输入用户名')
  if (!password)
    throw badRequest('请输入密码')
  // With the guard's default options, a third failure of this name from this address means a 1
  // second wait, a fourth 2 seconds, and a captcha from the third on.
  const verdict = await guard.verdict(userName, ip)
  if (verdict.kind === 'wait')
    throw tooMany(`尝试过于频繁，请${verdict.seconds}秒后再试`)
  // The captcha is spent before the password is looked at: an unsolved one learns nothing.
  if (verdict.needCaptcha) {
    const { captchaId, captchaCode } = input
    if (!captchaId || !captchaCode || !(await redeemCaptcha(deps, captchaId, captchaCode)))
      throw badRequest(LOGIN_CAPTCHA_NEEDED)
  }
  const user = await findUserByLoginName(deps.db, userName)
  // An unknown name still costs a full scrypt run; the `!user` test below refuses it whatever the
  // comparison returns.
  const good = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
  if (!user || !good) {
    await guard.fail(userName, ip)
    throw unauthorized(WRONG)
  }
  await guard.succeed(userName, ip)
  // Checked after the password, so only someone who knows it learns that the account is cancelled
  // or banned.
  if (user.status === 1)
    throw forbidden('该账号已注销')
  if (user.is_banned === 1)
    throw forbidden(`您的账号已被管理员封禁，原因:${user.ban_reason || '无'}`)
  if (user.second_password_hash)
    return { loginTicket: await deps.tokens.ticket({ userId: user.id, terminal, purpose: 'verify' }), needVerifySecondPassword: true }
  if (deps.config.requireSecondPassword)
    return { loginTicket: await deps.tokens.ticket({ userId: user.id, terminal, purpose: 'set' }), needSetSecondPassword: true }
  return issueSession(deps, user.id, terminal)
}
