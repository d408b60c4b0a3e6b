import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as protocol from '@qorvel/protocol'
import { Kind, Type } from '@sinclair/typebox'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'

/** Every schema the protocol exports, by identity: a route's schema must be one of them, not a look-alike. */
const PROTOCOL_SCHEMAS = new Set<unknown>(Object.values(protocol).filter(v => typeof v === 'object' && v !== null && Kind in v))

/** Routes that answer something other than the JSON envelope: the socket, stored files, static pages and the built client. */
const NOT_JSON = new Set(['GET /im', 'GET /files/:kind/:name', 'GET /user-agreement.html', 'GET /privacy-policy.html', 'GET /h5', 'GET /*'])

/** Routes that read no body, query or path parameter (headers, a multipart file or the session at most). */
const NO_INPUT = new Set([
  'GET /api/user/self', 'GET /api/friend/list', 'GET /api/friend/request/list', 'GET /api/group/list', 'GET /api/system/config',
  'PUT /api/refreshToken', 'POST /api/logout', 'POST /api/captcha/img/code', 'DELETE /api/user/removeCid', 'GET /api/user/pushKey',
  'POST /api/file/upload', 'POST /api/video/upload', 'GET /api/system/notice/list', 'POST /api/admin/complaint/list',
  'GET /api/system/dict',
])

type Route = Pick<RouteOptions, 'method' | 'url' | 'schema'>

const keyOf = (r: Route) => `${[r.method].flat().join(',')} ${r.url}`
const fromProtocol = (s: unknown) => PROTOCOL_SCHEMAS.has(s)

/** What a route lacks of the contract, one line per gap; nothing for a route that keeps it. */
function gapsOf(r: Route): string[] {
  const key = keyOf(r)
  const schema = (r.schema ?? {}) as Record<string, unknown>
  const inputs = (['body', 'querystring', 'params'] as const).filter(k => schema[k] !== undefined)
  const gaps: string[] = []
  for (const k of inputs) {
    if (!fromProtocol(schema[k]))
      gaps.push(`${key}: ${k} schema is not one of the protocol's`)
  }
  if (r.url.includes(':') && !inputs.includes('params'))
    gaps.push(`${key}: path parameters without a params schema`)
  if (NOT_JSON.has(key))
    return gaps
  if (!inputs.length && !NO_INPUT.has(key))
    gaps.push(`${key}: no input schema`)
  const ok = (schema.response as Record<string, { properties?: Record<string, unknown> }> | undefined)?.[200]
  if (!ok)
    gaps.push(`${key}: no 200 response schema`)
  else if (!ok.properties?.code || !ok.properties.message || !fromProtocol(ok.properties.data))
    gaps.push(`${key}: the 200 response is not the envelope around a protocol schema`)
  return gaps
}

describe('every route keeps the contract', () => {
  const routes: Route[] = []
  let dir: string
  let close: () => Promise<void>
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvel-routes-'))
    const app = await buildApp(testConfig(dir), { onRoute: r => routes.push(r) })
    await app.ready()
    close = () => app.close()
  })
  afterAll(async () => {
    await close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('walks the API and finds input and answer schemas from the protocol on each route', () => {
    const walked = routes.filter(r => r.method !== 'HEAD')
    expect(walked.filter(r => r.url.startsWith('/api/')).length).toBeGreaterThan(60)
    expect(walked.flatMap(gapsOf)).toEqual([])
    // The exemption lists name routes that exist, so a removed route cannot leave a hole for a new one.
    const keys = new Set(walked.map(keyOf))
    expect([...NO_INPUT, ...NOT_JSON].filter(k => !keys.has(k) && k !== 'GET /*')).toEqual([])
  })

  it('reports each kind of gap', () => {
    const answer = { 200: protocol.Answer(protocol.NoData) }
    const local = Type.Object({ id: Type.Integer() })
    expect([
      { method: 'POST', url: '/api/x/send', schema: { response: answer } },
      { method: 'POST', url: '/api/x/send', schema: { body: protocol.PrivateSendRequest } },
      { method: 'GET', url: '/api/x/:id', schema: { response: answer } },
      { method: 'GET', url: '/api/x', schema: { querystring: local, response: answer } },
      { method: 'GET', url: '/api/x', schema: { querystring: protocol.IdQuery, response: { 200: protocol.Answer(local) } } },
      { method: 'GET', url: '/api/x', schema: { querystring: protocol.IdQuery, response: { 200: protocol.NoData } } },
    ].flatMap(gapsOf)).toEqual([
      'POST /api/x/send: no input schema',
      'POST /api/x/send: no 200 response schema',
      'GET /api/x/:id: path parameters without a params schema',
      'GET /api/x/:id: no input schema',
      'GET /api/x: querystring schema is not one of the protocol\'s',
      'GET /api/x: the 200 response is not the envelope around a protocol schema',
      'GET /api/x: the 200 response is not the envelope around a protocol schema',
    ])
  })
})
