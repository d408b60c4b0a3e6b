import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

/**
 * PUT /user/bindEmail: binds the address to the signed-in account, proven by the
 * code POST /captcha/mail/code sent to it. Answers success only.
 */
export const BindEmailRequest = Type.Object({
  email: Type.String({ maxLength: 100, default: '' }),
  code: Type.String({ maxLength: 16, default: '' }),
})
export type BindEmailRequest = Static<typeof BindEmailRequest>
