import { HEADER, type ModifySecondPasswordRequest, type SecondPasswordSignInAnswer, type VerifySecondPasswordRequest } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

// Each endpoint serves two moments: inside a session it answers success only; with a
// sign-in ticket (the account must pass or set its second password first) it answers
// the new session.

export function verifySecondPassword(body: VerifySecondPasswordRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/verifySecondPwd', method: 'POST', data: body, ...opts })
}

export function verifySecondPasswordAtSignIn(loginTicket: string, body: VerifySecondPasswordRequest, opts?: CallOptions): Promise<SecondPasswordSignInAnswer> {
  return http({ url: '/user/verifySecondPwd', method: 'POST', data: body, ...opts, header: { ...opts?.header, [HEADER.LOGIN_TICKET]: loginTicket } })
}

export function modifySecondPassword(body: ModifySecondPasswordRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/modifySecondPwd', method: 'PUT', data: body, ...opts })
}

export function setSecondPasswordAtSignIn(loginTicket: string, body: ModifySecondPasswordRequest, opts?: CallOptions): Promise<SecondPasswordSignInAnswer> {
  return http({ url: '/modifySecondPwd', method: 'PUT', data: body, ...opts, header: { ...opts?.header, [HEADER.LOGIN_TICKET]: loginTicket } })
}
