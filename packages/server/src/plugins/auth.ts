import { HEADER } from '@qorvel/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { unauthorized } from '../errors'
import { authenticate } from '../services/auth/authenticate'
import type { AccessClaims } from '../services/auth/tokens'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set on every route not marked public. */
    session: AccessClaims
  }
  interface FastifyContextConfig {
    /** Reachable without an access token (login, register, refresh, config, captcha). */
    public?: boolean
  }
}

/**
 * True when the route the router matched is mounted under /api. A request that matched nothing
 * has no pattern: under /api it is still denied without a token, so unknown paths reveal nothing.
 */
export function isApiRoute(req: FastifyRequest): boolean {
  const pattern = req.routeOptions.url
  return pattern === undefined ? req.url.startsWith('/api') : pattern.startsWith('/api/')
}

/** Deny by default: every route needs a valid accessToken unless its config says public. */
export default fp(async (app: FastifyInstance) => {
  app.decorateRequest('session', null as unknown as AccessClaims)
  app.addHook('onRequest', async (req: FastifyRequest) => {
    // The router has already decoded and matched the path: its pattern, not the raw URL text,
    // says whether this is an API route (a percent-encoded or dotted URL must not slip past).
    if (req.routeOptions.config?.public || !isApiRoute(req))
      return
    const token = req.headers[HEADER.ACCESS_TOKEN.toLowerCase()]
    if (typeof token !== 'string' || !token)
      throw unauthorized('未登录')
    const claims = await authenticate(app, token)
    if (!claims)
      throw unauthorized()
    req.session = claims
  })
}, { name: 'auth' })
