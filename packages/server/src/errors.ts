import { RESULT_CODE } from '@qorvel/protocol'

/** A refusal with a code of the envelope table and a message the user may read. */
export class AppError extends Error {
  constructor(public readonly code: number, message: string) {
    super(message)
  }
}

export const badRequest = (msg: string) => new AppError(RESULT_CODE.BAD_REQUEST, msg)
export const unauthorized = (msg = '登录已过期，请重新登录') => new AppError(RESULT_CODE.UNAUTHORIZED, msg)
export const forbidden = (msg: string) => new AppError(RESULT_CODE.FORBIDDEN, msg)
export const notFound = (msg: string) => new AppError(RESULT_CODE.NOT_FOUND, msg)
export const tooMany = (msg = '操作过于频繁，请稍后再试') => new AppError(RESULT_CODE.TOO_MANY, msg)

/** Wraps a payload in the success envelope. */
export function ok<T>(data: T): { code: 200, message: string, data: T } {
  return { code: RESULT_CODE.SUCCESS, message: 'success', data: (data === undefined ? null : data) as T }
}
