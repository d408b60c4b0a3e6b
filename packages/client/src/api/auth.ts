import { HEADER, type LoginInfo } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

// Sign-out runs after the device has let go of its sign-in record (or when another one has
// taken its place), so these calls carry the credential they are about: never the stored one.

/** Ends the sign-in the access token belongs to. */
export function logout(accessToken: string, opts?: CallOptions): Promise<void> {
  return http({ url: '/logout', method: 'POST', ...opts, header: { ...opts?.header, [HEADER.ACCESS_TOKEN]: accessToken } })
}

/** Trades a refresh token for a new pair without storing it. */
export function renewTokens(refreshToken: string, opts?: CallOptions): Promise<LoginInfo> {
  return http({ url: '/refreshToken', method: 'PUT', ...opts, header: { ...opts?.header, [HEADER.REFRESH_TOKEN]: refreshToken } })
}
