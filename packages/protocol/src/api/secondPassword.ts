import type { LoginInfo } from '../records'

/**
 * POST /user/verifySecondPwd. With the header loginTicket (sign-in) it answers the
 * LoginInfo of the new session; within a session it answers success only.
 */
export interface VerifySecondPasswordRequest {
  secondPassword: string
}

/**
 * PUT /modifySecondPwd. With the header loginTicket (first setting at sign-in) it
 * answers the LoginInfo; within a session it answers success only and needs
 * `oldSecondPassword` when one is set.
 */
export interface ModifySecondPasswordRequest {
  newSecondPassword: string
  oldSecondPassword?: string
}

export type SecondPasswordSignInAnswer = LoginInfo

export const SECOND_PASSWORD_MAX = 20
