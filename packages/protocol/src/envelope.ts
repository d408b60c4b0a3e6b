import { type Static, type TSchema } from '@sinclair/typebox'
import { Type } from './typebox'

/** Every HTTP answer of the service. `code` 200 is success; the payload is `data`. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** The schema of a success envelope carrying `data` of the given schema. */
export function Answer<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data })
}
export type AnswerOf<T extends TSchema> = Envelope<Static<T>>

export const RESULT_CODE = {
  SUCCESS: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TOO_MANY: 429,
  ERROR: 500,
} as const
export type ResultCode = (typeof RESULT_CODE)[keyof typeof RESULT_CODE]

export const API_PREFIX = '/api'
export const FILES_PREFIX = '/files'

/** Header names the client sends. */
export const HEADER = {
  ACCESS_TOKEN: 'accessToken',
  REFRESH_TOKEN: 'refreshToken',
  LOGIN_TICKET: 'loginTicket',
} as const
