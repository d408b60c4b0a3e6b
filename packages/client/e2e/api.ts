import type { Envelope } from '@qorvel/protocol'

/** Calls the service's API directly, as a second user or a setup step would. */
export async function callApi<T = unknown>(baseUrl: string, method: string, path: string, opts: { token?: string, body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (opts.token)
    headers.accessToken = opts.token
  if (opts.body !== undefined)
    headers['content-type'] = 'application/json'
  const res = await fetch(`${baseUrl}/api${path}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  const env = await res.json() as Envelope<T>
  if (env.code !== 200)
    throw new Error(`${method} ${path}: ${env.code} ${env.message}`)
  return env.data
}

let seq = 0
/** A unique user name per run, so journeys never collide. */
export function uniqueName(prefix: string): string {
  seq += 1
  return `${prefix}${Date.now().toString(36)}${seq}`
}
