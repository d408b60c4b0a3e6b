import { HEADER, type LoginAnswer, type LoginInfo, type LoginRequest, type RegisterRequest } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

// The token renewal of the device's own sign-in (PUT /refreshToken) belongs to the request
// service itself, which renews on a refused token before any caller sees the refusal.

/** Answers the session, or a ticket when a second password must be passed or set first. */
export function login(body: LoginRequest, opts?: CallOptions): Promise<LoginAnswer> {
  return http({ url: '/login', method: 'POST', data: body, ...opts })
}

export function register(body: RegisterRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/register', method: 'POST', data: body, ...opts })
}

// Sign-out runs while the device lets go of its sign-in record (or after another one took
// its place), so these two carry the credential they are about: never the stored one.

/** Ends the sign-in the access token belongs to. */
export function logout(accessToken: string, opts?: CallOptions): Promise<void> {
  return http({ url: '/logout', method: 'POST', ...opts, header: { ...opts?.header, [HEADER.ACCESS_TOKEN]: accessToken } })
}

/** Trades a refresh token of a sign-in being ended for a new pair, without storing it. */
export function renewTokens(refreshToken: string, opts?: CallOptions): Promise<LoginInfo> {
  return http({ url: '/refreshToken', method: 'PUT', ...opts, header: { ...opts?.header, [HEADER.REFRESH_TOKEN]: refreshToken } })
}
