import { PHONE_PATTERN } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest } from '../../errors'
import { codeTarget, consumeCode } from '../verificationCodes'

const TAKEN = '该手机号已被其他账号使用'

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Binds a phone number proven by its SMS code. A bound number stays: the screen
 * says it cannot be changed, so the service does not let a second binding replace it.
 * Answers false for a wrong, expired or spent code (the caller counts those).
 */
export async function bindPhone(app: FastifyInstance, userId: number, rawPhone: string, code: string): Promise<boolean> {
  const phone = codeTarget('sms', rawPhone)
  if (!phone)
    throw badRequest('请输入手机')
  if (!PHONE_PATTERN.test(phone))
    throw badRequest('手机格式错误')
  if (!code.trim())
    throw badRequest('请输入验证码')
  const self = await app.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  if (self?.phone)
    throw badRequest('已绑定手机号，无法更改')
  // The code is proven first, so whether another account holds the number is told only to its owner.
  if (!(await consumeCode(app, phone, code)))
    return false
  const holder = await app.db.selectFrom('users').select('id')
    .where(eb => eb.or([eb('phone', '=', phone), eb('user_name', '=', phone)]))
    .where('id', '!=', userId).executeTakeFirst()
  if (holder)
    throw badRequest(TAKEN)
  try {
    await app.db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
  }
  catch (err) {
    if (isUniqueViolation(err))
      throw badRequest(TAKEN)
    throw err
  }
  return true
}
