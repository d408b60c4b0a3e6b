import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { LoginInfo } from '../records'
import { NoData } from '../schema'

export const SECOND_PASSWORD_MAX = 20

/**
 * POST /user/verifySecondPwd. With the header loginTicket (sign-in) it answers the
 * LoginInfo of the new session; within a session it answers success only.
 */
export const VerifySecondPasswordRequest = Type.Object({ secondPassword: Type.String({ maxLength: 100, default: '' }) })
export type VerifySecondPasswordRequest = Static<typeof VerifySecondPasswordRequest>

/**
 * PUT /modifySecondPwd. With the header loginTicket (first setting at sign-in) it
 * answers the LoginInfo; within a session it answers success only and needs
 * `oldSecondPassword` when one is set.
 */
export const ModifySecondPasswordRequest = Type.Object({
  newSecondPassword: Type.String({ maxLength: 100, default: '' }),
  oldSecondPassword: Type.Optional(Type.String({ maxLength: 100 })),
})
export type ModifySecondPasswordRequest = Static<typeof ModifySecondPasswordRequest>

/** The session at sign-in, nothing within one. */
export const SecondPasswordAnswer = Type.Union([LoginInfo, NoData])
export type SecondPasswordAnswer = Static<typeof SecondPasswordAnswer>
export type SecondPasswordSignInAnswer = LoginInfo
