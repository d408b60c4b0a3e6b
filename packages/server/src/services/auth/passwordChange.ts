import { REGISTER_LIMITS } from '@qorvel/protocol'
import { badRequest, notFound } from '../../errors'
import { findUserById, updateUser } from '../../repositories/users'
import type { Deps } from '../shared/deps'
import { hashPassword, verifyPassword } from './passwords'
import { revokeOtherSessions } from './sessions'

export interface PasswordChange { oldPassword: string, newPassword: string, confirmPassword: string }

export const WRONG_OLD_PASSWORD = '原密码错误'
export const WRONG_PASSWORD = '密码错误'

/** Proves the signed-in user knows the account's password (cancellation, switching teenager mode off). */
export async function checkOwnPassword(deps: Deps<'db'>, userId: number, password: string): Promise<void> {
  if (!password)
    throw badRequest('请输入密码')
  const user = await findUserById(deps.db, userId)
  if (!user)
    throw notFound('用户不存在')
  if (!(await verifyPassword(password, user.password_hash)))
    throw badRequest(WRONG_PASSWORD)
}

/** The first rule the form breaks, in the order the screen checks them; undefined when it passes. */
export function passwordChangeError(c: PasswordChange): string | undefined {
  const L = REGISTER_LIMITS
  if (!c.oldPassword)
    return '请输入原密码'
  if (!c.newPassword)
    return '请输入新密码'
  if (!c.confirmPassword)
    return '请输入确认密码'
  if (c.newPassword === c.oldPassword)
    return '新密码不能和原密码一致'
  if (c.newPassword !== c.confirmPassword)
    return '两次输入的密码不一致'
  if (c.newPassword.length < L.passwordMin || c.newPassword.length > L.passwordMax)
    return `密码长度需为${L.passwordMin}到${L.passwordMax}位`
  return undefined
}

/**
 * Sets a new password once the old one is proven, then ends every other sign-in
 * of the account: whoever else held it (a thief, an old phone) is out, the
 * changer goes on.
 */
export async function changePassword(deps: Deps<'db' | 'hub' | 'clock'>, userId: number, keepSession: string | undefined, c: PasswordChange): Promise<void> {
  const error = passwordChangeError(c)
  if (error)
    throw badRequest(error)
  const user = await findUserById(deps.db, userId)
  if (!user)
    throw notFound('用户不存在')
  if (!(await verifyPassword(c.oldPassword, user.password_hash)))
    throw badRequest(WRONG_OLD_PASSWORD)
  await updateUser(deps.db, userId, { password_hash: await hashPassword(c.newPassword) })
  await revokeOtherSessions(deps, userId, keepSession)
}
