/*
 * Answers requests from a table of scripted outcomes instead of a network, so a test decides every
 * reply. A request is parsed, recorded, then matched by method and path, and the outcome found
 * there settles its promise. The timeout runs on the clock passed in, so a hung request ends only
 * when that clock fires its timer.
 */
import type { Envelope } from '@qorvel/protocol'
import type { Clock, Http, HttpRequest, HttpResponse } from '../types'

/** What a scripted endpoint does with one request. */
export type HttpOutcome =
  | { kind: 'envelope', envelope: Envelope, status: number }
  | { kind: 'raw', status: number, body: string }
  | { kind: 'fail', error: Error }
  | { kind: 'hang' }

export const ok = (data: unknown = null): HttpOutcome => ({ kind: 'envelope', envelope: { code: 200, message: 'success', data }, status: 200 })
/**
 * The code serves as both the envelope code and the HTTP status: refuse(403, 'no') resolves with
 * status 403 and a body whose code is 403.
 */
export const refuse = (code: number, message: string): HttpOutcome => ({ kind: 'envelope', envelope: { code, message, data: null }, status: code })
export const raw = (status: number, body: string): HttpOutcome => ({ kind: 'raw', status, body })
/**
 * A TypeError, because fetch rejects with that type when the network fails.
 */
export const transportError = (message = 'Failed to fetch'): HttpOutcome => ({ kind: 'fail', error: new TypeError(message) })
/** Never answers; the request's own timeout ends it. */
export const hang = (): HttpOutcome => ({ kind: 'hang' })

export interface RecordedRequest {
  method: HttpRequest['method']
  /** The full address asked for. */
  url: string
  /** Path below the API base, without the query string, e.g. "/user/self". */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  /** Parsed JSON body, undefined when none was sent. */
  body: unknown
  timeout: number
}

export type HttpHandler = HttpOutcome | ((req: RecordedRequest) => HttpOutcome | Promise<HttpOutcome>)

export interface ScriptedHttp extends Http {
  requests: RecordedRequest[]
  /** Scripts an endpoint; a later script for the same method and path replaces the earlier one. */
  on: (method: string, path: string, handler: HttpHandler) => void
  /** Requests made to one endpoint, in order. */
  made: (method: string, path: string) => RecordedRequest[]
  /**
   * Holds the next requests to an endpoint until the test answers them:
   * `release(outcome)` answers the oldest held one.
   */
  hold: (method: string, path: string) => { release: (outcome: HttpOutcome) => void, waiting: () => number }
}

function parse(req: HttpRequest, apiPrefix: string): RecordedRequest {
  // The base only lets a relative address parse; an absolute one ignores it.
  const u = new URL(req.url, 'http://unknown.invalid')
  const query: Record<string, string> = {}
  // A repeated key keeps its last value: "?a=1&a=2" gives { a: '2' }.
  u.searchParams.forEach((v, k) => { query[k] = v })
  // With the prefix "/api", "/api/user/self" becomes "/user/self" and "/api" alone becomes "/". A
  // path outside the prefix is kept whole.
  const path = u.pathname.startsWith(apiPrefix) ? u.pathname.slice(apiPrefix.length) || '/' : u.pathname
  return {
    method: req.method,
    url: req.url,
    path,
    query,
    headers: { ...req.headers },
    body: req.body === undefined ? undefined : JSON.parse(req.body),
    timeout: req.timeout,
  }
}

export function createScriptedHttp(clock: Clock, apiPrefix = '/api'): ScriptedHttp {
  const routes = new Map<string, HttpHandler>()
  const requests: RecordedRequest[] = []
  const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`

  async function outcomeFor(r: RecordedRequest): Promise<HttpOutcome> {
    const handler = routes.get(keyOf(r.method, r.path))
    // An unscripted endpoint resolves as a 404 envelope instead of rejecting, so the message
    // naming it reaches the caller in the body.
    if (!handler)
      return refuse(404, `no scripted answer for ${r.method} ${r.path}`)
    return typeof handler === 'function' ? handler(r) : handler
  }

  return {
    requests,
    on(method, path, handler) {
      routes.set(keyOf(method, path), handler)
    },
    made: (method, path) => requests.filter(r => r.method === method.toUpperCase() && r.path === path),
    hold(method, path) {
      const waiting: Array<(o: HttpOutcome) => void> = []
      // Each request parks its own resolver here, and release() takes them first in, first out.
      // Requests already held can still be released after on() replaces the route.
      routes.set(keyOf(method, path), () => new Promise<HttpOutcome>(resolve => waiting.push(resolve)))
      return {
        release: (o) => {
          const next = waiting.shift()
          if (!next)
            throw new Error(`no held request for ${method} ${path}`)
          next(o)
        },
        waiting: () => waiting.length,
      }
    },
    request(req) {
      const r = parse(req, apiPrefix)
      // Recorded before any outcome is known, so made() also finds requests that hang, fail or
      // time out.
      requests.push(r)
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          const err = new Error('request timed out')
          err.name = 'TimeoutError'
          reject(err)
        }, req.timeout)
        const done = () => clock.clearTimeout(timer)
        outcomeFor(r).then((o) => {
          // Returning before done() leaves the timer armed; it is then the only thing that can
          // settle this request.
          if (o.kind === 'hang')
            return
          done()
          if (o.kind === 'fail')
            reject(o.error)
          else if (o.kind === 'raw')
            resolve({ status: o.status, body: o.body })
          else
            resolve({ status: o.status, body: JSON.stringify(o.envelope) })
        }, (err: unknown) => {
          // A handler that throws lands here too, since outcomeFor is async and turns the throw
          // into a rejection.
          done()
          reject(err)
        })
      })
    },
  }
}
