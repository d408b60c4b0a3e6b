export type RegistrationModeName = 'username' | 'phone' | 'email'

/** POST /register: the whole form; the mode decides which fields are read. Answers success only. */
export interface RegisterRequest {
  mode: RegistrationModeName
  userName: string
  nickName: string
  password: string
  /** The repeated password; the name is the one the client sends. */
  corfirmPassword: string
  phone: string
  email: string
  /** SMS or mail code (phone and e-mail modes). */
  code: string
  /** The enterprise number; may be empty. */
  inviteCode: string
}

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
