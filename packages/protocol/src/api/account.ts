import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

const Text = (maxLength: number) => Type.String({ maxLength, default: '' })

/** PUT /modifyPwd: every other sign-in of the account ends; the caller's goes on. Answers success only. */
export const ModifyPasswordRequest = Type.Object({
  oldPassword: Text(64),
  newPassword: Text(64),
  confirmPassword: Text(64),
})
export type ModifyPasswordRequest = Static<typeof ModifyPasswordRequest>

/** PUT /user/bindPhone: binds the number proven by the SMS code of POST /captcha/sms/code. Answers success only. */
export const BindPhoneRequest = Type.Object({
  phone: Text(32),
  code: Text(16),
})
export type BindPhoneRequest = Static<typeof BindPhoneRequest>

/** POST /user/cancel: cancels the signed-in account, proven by its password; every sign-in ends. */
export const CancelAccountRequest = Type.Object({
  password: Text(64),
})
export type CancelAccountRequest = Static<typeof CancelAccountRequest>

/** POST /user/verifyPassword: proves the signed-in user knows the password (to switch teenager mode off). */
export const VerifyPasswordRequest = Type.Object({
  password: Text(64),
})
export type VerifyPasswordRequest = Static<typeof VerifyPasswordRequest>

/** An answer that carries nothing but success. */
export const EmptyAnswer = Type.Null()
