import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { RegistrationModeName } from '../records'

const text = (maxLength: number) => Type.String({ maxLength, default: '' })

/**
 * POST /register: the whole form; the mode decides which fields are read. Answers success only.
 * The bounds only stop oversized bodies; the service's own rules answer in words.
 */
export const RegisterRequest = Type.Object({
  mode: Type.Union(RegistrationModeName.anyOf, { default: 'username' }),
  userName: text(100),
  nickName: text(100),
  password: text(100),
  /** The repeated password; the name is the one the client sends. */
  corfirmPassword: text(100),
  phone: text(32),
  email: text(100),
  /** SMS or mail code (phone and e-mail modes). */
  code: text(16),
  /** The enterprise number; may be empty. */
  inviteCode: text(100),
})
export type RegisterRequest = Static<typeof RegisterRequest>

/** Limits the service holds registration fields to. */
export const REGISTER_LIMITS = {
  userNameMax: 20,
  nickNameMax: 20,
  passwordMin: 6,
  passwordMax: 20,
  inviteCodeMax: 20,
} as const

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const EMAIL_PATTERN = /^[\w.%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/i
