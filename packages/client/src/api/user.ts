import type { BindEmailRequest, BindPhoneRequest, CancelAccountRequest, ModifyPasswordRequest, UserFindAnswer, UserSearchAnswer, UserSearchQuery, UserSelfAnswer, UserUpdateRequest, VerifyPasswordRequest } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

// The pattern every module here follows: one function per endpoint, holding its
// path, method, query and body; the answer typed from the protocol. Headers,
// timeouts, the envelope and the error toast stay with the request service.

export function loadSelf(opts?: CallOptions): Promise<UserSelfAnswer> {
  return http({ url: '/user/self', ...opts })
}

export function findUser(id: number, opts?: CallOptions): Promise<UserFindAnswer> {
  return http({ url: `/user/find/${id}`, ...opts })
}

export function searchUsers(query: UserSearchQuery, opts?: CallOptions): Promise<UserSearchAnswer> {
  return http({ url: '/user/search', query, ...opts })
}

export function updateProfile(body: UserUpdateRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/update', method: 'PUT', data: body, ...opts })
}

export function bindEmail(body: BindEmailRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/bindEmail', method: 'PUT', data: body, ...opts })
}

/** Every other sign-in of the account ends; this one keeps its tokens. */
export function modifyPassword(body: ModifyPasswordRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/modifyPwd', method: 'PUT', data: body, ...opts })
}

export function bindPhone(body: BindPhoneRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/bindPhone', method: 'PUT', data: body, ...opts })
}

/** Cancels the signed-in account for good; every sign-in ends. */
export function cancelAccount(body: CancelAccountRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/cancel', method: 'POST', data: body, ...opts })
}

/** Proves the signed-in user knows the password (switching teenager mode off). */
export function verifyPassword(body: VerifyPasswordRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/verifyPassword', method: 'POST', data: body, ...opts })
}
