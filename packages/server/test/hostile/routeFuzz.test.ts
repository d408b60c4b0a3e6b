/*
 * Collects the app's API routes as they are registered, generates requests from their schemas and
 * injects them into the app without a network port. Most generated values fit the schema and some
 * break it, and the callers vary between four users and nobody. A request counts as failed when it
 * is answered with a status of 500 or above. All cases run against one app and one database, so
 * later requests meet whatever state the earlier ones left.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { testConfig } from '../../src/config'
import { createUser } from '../helpers'
import { anyJson, type JsonSchema, mixedFor } from './schemaArbitrary'

/** `npm test` runs this many cases; `npm run fuzz` sets FUZZ_RUNS=100000. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 10_000)

/**
 * One method of one registered route, with the schemas it declares; a part without a schema gets
 * loosely generated values or none.
 */
interface FuzzRoute { method: string, url: string, body?: JsonSchema, querystring?: JsonSchema, params?: JsonSchema }

interface Case {
  route: FuzzRoute
  params: Record<string, unknown>
  query: unknown
  body: unknown
  /** A raw body in place of JSON: garbage, or a multipart that is not one. */
  raw?: { type: string, text: string }
  /** Which of the fuzzing users calls; -1 calls without a token. */
  caller: number
}

/** Path values beyond what a params schema allows: what a hand-typed or encoded URL carries. */
const pathJunk = fc.constantFrom('0', '-1', 'abc', '1.5', '9007199254740993', '%00', '..', '%2e%2e', ' ', '1;2', '١')

/**
 * The route is drawn first and the rest is chained to it, because the generators for params, query
 * and body depend on that route's schemas. Both routes and users must be filled before this is
 * called: constantFrom needs at least one route, and users - 1 is the highest caller index.
 */
function caseFor(routes: FuzzRoute[], users: number): fc.Arbitrary<Case> {
  return fc.constantFrom(...routes).chain(route => fc.record({
    route: fc.constant(route),
    params: route.params ? (fc.oneof({ weight: 4, arbitrary: mixedFor(route.params) }, { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...Object.keys(route.params.properties ?? { id: {} })), pathJunk) }) as fc.Arbitrary<Record<string, unknown>>) : fc.constant({}),
    query: route.querystring ? mixedFor(route.querystring) : fc.option(fc.dictionary(fc.string({ maxLength: 6 }), fc.string({ maxLength: 10 }), { maxKeys: 2 })),
    body: route.body ? mixedFor(route.body) : fc.option(anyJson),
    raw: fc.option(fc.record({
      type: fc.constantFrom('application/json', 'multipart/form-data; boundary=x', 'multipart/form-data', 'text/plain', 'application/x-www-form-urlencoded'),
      text: fc.oneof(fc.string({ maxLength: 200 }), fc.constant('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\u0089PNG'), fc.constant('{"a":')),
    }), { freq: 8 }),
    caller: fc.integer({ min: -1, max: users - 1 }),
  }))
}

/**
 * Fills each :name in the route's URL from the generated params. A missing value becomes an empty
 * segment, an object becomes its JSON, and the result is encoded, so "1;2" goes out as "1%3B2".
 */
function pathOf(c: Case): string {
  const params: Record<string, unknown> = c.params && typeof c.params === 'object' ? c.params : {}
  return c.route.url.replace(/:(\w+)/g, (_, name: string) => {
    const v = params[name]
    return encodeURIComponent(v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  })
}

/**
 * Turns a generated query into a query string, and anything that is not an object into none.
 * Arrays are joined with commas and null becomes the word: { a: [1, 2], b: null } gives
 * "?a=1%2C2&b=null".
 */
function queryOf(q: unknown): string {
  if (!q || typeof q !== 'object')
    return ''
  const parts = Object.entries(q as Record<string, unknown>).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(Array.isArray(v) ? v.join(',') : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

describe('no input makes the service fail', () => {
  let app: FastifyInstance
  let dir: string
  const routes: FuzzRoute[] = []
  const users: number[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvel-fuzz-'))
    // The hook is handed to buildApp because it has to be in place while the routes are being
    // registered.
    const seen: RouteOptions[] = []
    app = await buildApp(testConfig(dir), { onRoute: r => void seen.push(r) })
    await app.ready()
    for (const r of seen) {
      // A route's method may be a single string or an array, so both are flattened to a list. HEAD
      // is left out.
      const methods = [r.method].flat().filter(m => m !== 'HEAD')
      const schema = (r.schema ?? {}) as Record<string, JsonSchema | undefined>
      // The socket upgrade is not a request/answer route; everything else is fuzzed, the admin endpoints too.
      if (!r.url.startsWith('/api/') || r.websocket)
        continue
      for (const method of methods)
        routes.push({ method, url: r.url, body: schema.body, querystring: schema.querystring, params: schema.params })
    }
    for (let i = 0; i < 4; i++)
      users.push((await createUser(app, `fuzz-${i}`)).id)
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it(`answers ${RUNS} generated requests over every route's schema without a 5xx`, async () => {
    // Guards against a run that proves nothing because few or no routes were collected.
    expect(routes.length).toBeGreaterThan(60)
    const failures: string[] = []
    let cases = 0
    // The generator is built inside the test, since beforeAll has filled routes and users only by
    // then.
    await fc.assert(fc.asyncProperty(caseFor(routes, users.length), async (c) => {
      cases++
      const headers: Record<string, string> = {}
      // The token is made for each request, so its lifetime need not cover a long run.
      if (c.caller >= 0)
        headers.accessToken = await app.tokens.access({ userId: users[c.caller]!, terminal: 1 })
      let payload: string | undefined
      // A raw body takes precedence over the generated JSON one and is sent whatever the method,
      // GET included.
      if (c.raw) {
        headers['content-type'] = c.raw.type
        payload = c.raw.text
      }
      else if (c.body !== null && c.body !== undefined && c.route.method !== 'GET') {
        headers['content-type'] = 'application/json'
        payload = JSON.stringify(c.body)
      }
      const url = pathOf(c) + queryOf(c.query)
      const res = await app.inject({ method: c.route.method as 'GET', url, headers, payload })
      if (res.statusCode >= 500)
        failures.push(`${c.route.method} ${url} ${payload?.slice(0, 200) ?? ''} -> ${res.statusCode} ${res.body.slice(0, 200)}`)
      // False ends the run at this case; endOnFailure skips shrinking, which would replay smaller
      // requests against a state already changed.
      return res.statusCode < 500
    }), { numRuns: RUNS, endOnFailure: true })
    expect(failures).toEqual([])
    expect(cases).toBeGreaterThanOrEqual(RUNS)
  }, 600_000)
})
