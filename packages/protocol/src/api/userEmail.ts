/**
 * PUT /user/bindEmail: binds the address to the signed-in account, proven by the
 * code POST /captcha/mail/code sent to it. Answers success only.
 */
export interface BindEmailRequest {
  email: string
  code: string
}
