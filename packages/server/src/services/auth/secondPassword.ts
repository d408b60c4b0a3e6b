import { SECOND_PASSWORD_MAX } from '@qorvel/protocol'
import { badRequest, forbidden, tooMany, unauthorized } from '../../errors'
import { spendTicket } from '../../repositories/captcha'
import { updateUser, userStanding, findUserById } from '../../repositories/users'
import { AttemptLimiter } from '../shared/attemptLimiter'
import type { EventLog } from '../shared/eventLog'
import type { Deps } from '../shared/deps'
import { hashPassword, verifyPassword } from './passwords'
import type { TicketClaims } from './tokens'

const LOCKED = '二次密码错误次数过多，请15分钟后再试'

/** Wrong second passwords per account: 5 in 15 minutes, then the account is refused for the rest of the window. */
export function secondPasswordLimiter(now?: () => number, log?: EventLog): AttemptLimiter {
  return new AttemptLimiter({ limit: 5, windowMs: 15 * 60_000 }, now, log)
}

/**
 * The sign-in a ticket stands for, if it is valid, meant for this step and the
 * account may still sign in (a ban between the password and this step counts).
 */
export async function ticketSignIn(deps: Deps<'db' | 'tokens'>, ticket: string, purpose: TicketClaims['purpose']): Promise<TicketClaims> {
  const claims = await deps.tokens.verifyTicket(ticket)
  if (!claims || claims.purpose !== purpose)
    throw unauthorized('登录凭证无效或已过期，请重新登录')
  const user = await userStanding(deps.db, claims.userId)
  if (!user || user.status === 1)
    throw unauthorized('登录凭证无效或已过期，请重新登录')
  if (user.is_banned === 1)
    throw forbidden(`您的账号已被管理员封禁，原因:${user.ban_reason || '无'}`)
  return claims
}

/**
 * Spends the ticket for the sign-in it completes: a ticket taken from a device after that
 * device used it signs nobody in. Called only once the step succeeded, so a mistyped
 * second password does not cost the user their ticket.
 */
export async function redeemTicket(deps: Deps<'db' | 'clock'>, claims: TicketClaims): Promise<void> {
  if (!claims.jti || !(await spendTicket(deps.db, claims.jti, claims.expiresAt ?? 0, deps.clock.now())))
    throw unauthorized('登录凭证无效或已过期，请重新登录')
}

export async function storedSecondPassword(deps: Deps<'db'>, userId: number): Promise<string | null> {
  const row = await findUserById(deps.db, userId)
  return row?.second_password_hash ?? null
}

/** Resolves when the password is the account's second password; otherwise counts the miss and throws. */
export async function checkSecondPassword(deps: Deps<'db'>, limiter: AttemptLimiter, userId: number, password: string, wrong = '二次密码错误'): Promise<void> {
  const key = `user:${userId}`
  if (await limiter.isBlocked(key))
    throw tooMany(LOCKED)
  const stored = await storedSecondPassword(deps, userId)
  if (!stored)
    throw badRequest('尚未设置二次密码')
  if (!(await verifyPassword(password, stored))) {
    await limiter.hit(key)
    throw badRequest(wrong)
  }
  await limiter.reset(key)
}

export async function setSecondPassword(deps: Deps<'db'>, userId: number, password: string): Promise<void> {
  await updateUser(deps.db, userId, { second_password_hash: await hashPassword(password) })
}

function checkNew(pw: string): void {
  if (!pw)
    throw badRequest('请输入新二次密码')
  if (pw.length > SECOND_PASSWORD_MAX)
    throw badRequest(`二次密码不能超过${SECOND_PASSWORD_MAX}个字符`)
}

/**
 * The first second password of an account signing in with a 'set' ticket. The
 * ticket sets a first one only: replaying it later must not replace one without
 * the old password.
 */
export async function setFirstSecondPassword(deps: Deps<'db'>, userId: number, password: string): Promise<void> {
  checkNew(password)
  if (await storedSecondPassword(deps, userId))
    throw forbidden('二次密码已设置，请重新登录')
  await setSecondPassword(deps, userId, password)
}

/** A signed-in user's new second password; replacing one takes the old one, right and different. */
export async function changeSecondPassword(deps: Deps<'db'>, limiter: AttemptLimiter, userId: number, password: string, oldPassword: string): Promise<void> {
  checkNew(password)
  if (await storedSecondPassword(deps, userId)) {
    if (!oldPassword)
      throw badRequest('请输入原二次密码')
    await checkSecondPassword(deps, limiter, userId, oldPassword, '原二次密码错误')
    if (password === oldPassword)
      throw badRequest('新密码不能和原密码一致')
  }
  await setSecondPassword(deps, userId, password)
}
