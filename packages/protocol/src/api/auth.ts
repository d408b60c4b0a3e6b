import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { LoginInfo } from '../records'
import { Opt } from '../schema'

/** POST /login; `terminal` is a TERMINAL_TYPE code. */
export const LoginRequest = Type.Object({
  terminal: Type.Union([Type.Literal(0), Type.Literal(1)]),
  userName: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 64 }),
  /** A solved image captcha, asked for once a name or an address has failed a few times. */
  captchaId: Opt(Type.String({ maxLength: 64 })),
  captchaCode: Opt(Type.String({ maxLength: 16 })),
})
export type LoginRequest = Static<typeof LoginRequest>

/** The refusal that tells the login screen to show the image captcha and try again with it. */
export const LOGIN_CAPTCHA_NEEDED = '请完成图形验证码后再登录'

/** POST /login when the account must pass or set its second password first: no tokens yet. */
export const LoginTicketAnswer = Type.Object({
  loginTicket: Type.String(),
  needVerifySecondPassword: Opt(Type.Literal(true)),
  needSetSecondPassword: Opt(Type.Literal(true)),
})
export type LoginTicketAnswer = Static<typeof LoginTicketAnswer>

export const LoginAnswer = Type.Union([LoginInfo, LoginTicketAnswer])
export type LoginAnswer = Static<typeof LoginAnswer>

/** PUT /refreshToken (header refreshToken, no body) answers a fresh LoginInfo. */
export const RefreshTokenAnswer = LoginInfo
export type RefreshTokenAnswer = Static<typeof RefreshTokenAnswer>
