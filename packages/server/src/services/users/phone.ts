import { PHONE_PATTERN } from '@qorvel/protocol'
import { isUniqueViolation } from '../../db/dialect'
import { badRequest } from '../../errors'
import { findUserById, otherHolderOfPhone, updateUser } from '../../repositories/users'
import { codeTarget, consumeCode } from '../auth/verificationCodes'
import type { Deps } from '../shared/deps'

export const PHONE_TAKEN = '该手机号已被其他账号使用'

/**
 * Binds a phone number proven by its SMS code. A bound number stays: the screen
 * says it cannot be changed, so the service does not let a second binding replace it.
 * Answers false for a wrong, expired or spent code (the caller counts those).
 */
export async function bindPhone(deps: Deps<'db' | 'config' | 'clock'>, userId: number, rawPhone: string, code: string): Promise<boolean> {
  const phone = codeTarget('sms', rawPhone)
  if (!phone)
    throw badRequest('请输入手机')
  if (!PHONE_PATTERN.test(phone))
    throw badRequest('手机格式错误')
  if (!code.trim())
    throw badRequest('请输入验证码')
  if ((await findUserById(deps.db, userId))?.phone)
    throw badRequest('已绑定手机号，无法更改')
  // The code is proven first, so whether another account holds the number is told only to its owner.
  if (!(await consumeCode(deps, phone, code)))
    return false
  // Sign-in takes a number as a login name too, so an account registered by phone holds it as its name.
  if (await otherHolderOfPhone(deps.db, phone, userId))
    throw badRequest(PHONE_TAKEN)
  try {
    await updateUser(deps.db, userId, { phone })
  }
  catch (err) {
    // Another account bound it between the look-up and the write.
    if (isUniqueViolation(err))
      throw badRequest(PHONE_TAKEN)
    throw err
  }
  return true
}
