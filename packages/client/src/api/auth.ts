import type { LoginAnswer, LoginRequest, RegisterRequest } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

// The token renewal (PUT /refreshToken) belongs to the request service itself, which
// renews on a refused token before any caller sees the refusal.

/** Answers the session, or a ticket when a second password must be passed or set first. */
export function login(body: LoginRequest, opts?: CallOptions): Promise<LoginAnswer> {
  return http({ url: '/login', method: 'POST', data: body, ...opts })
}

export function register(body: RegisterRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/register', method: 'POST', data: body, ...opts })
}
