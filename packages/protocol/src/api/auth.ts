import type { LoginInfo } from '../records'

/** POST /login */
export interface LoginRequest {
  terminal: number
  userName: string
  password: string
}

/** POST /login when the account must pass or set its second password first: no tokens yet. */
export interface LoginTicketAnswer {
  loginTicket: string
  needVerifySecondPassword?: true
  needSetSecondPassword?: true
}

export type LoginAnswer = LoginInfo | LoginTicketAnswer

/** PUT /refreshToken (header refreshToken, no body) answers a fresh LoginInfo. */
export type RefreshTokenAnswer = LoginInfo
