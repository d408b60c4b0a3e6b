import type { FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The query carries a secret (a captcha answer, a push id): its values never reach the log. */
    secretQuery?: boolean
  }
}

/** The address as the log shows it: for routes with a secret query, every value is replaced. */
export function loggedUrl(req: FastifyRequest): string {
  const url = req.url
  const q = url.indexOf('?')
  if (q < 0 || !req.routeOptions?.config?.secretQuery)
    return url
  const query = url.slice(q + 1).split('&').map(pair => `${pair.split('=')[0]}=[redacted]`).join('&')
  return `${url.slice(0, q)}?${query}`
}

/** The request line of every log entry, with `loggedUrl` in place of the raw address. */
export function requestSerializer(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: loggedUrl(req),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}
