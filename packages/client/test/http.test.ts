/*
 * Sends requests through http() to a scripted platform and reads back what was sent, stored and
 * toasted. A request takes its access token from the session under loginInfo in secure storage. A
 * 401 answer leads to a renewal through /refreshToken, after which the new session is stored and
 * the request repeated with the new token. Other failures reject with an HttpError and show a
 * toast unless the request is silent. Time moves through the test clock, which lets the timeout
 * and the overlap of requests be played out step by step.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpError } from '../src/common/http'
import { createTestPlatform, hang, ok, raw, refuse, transportError } from '../src/platform/testing'

const session = { accessToken: 'acc-1', refreshToken: 'ref-1' }

/**
 * Without an argument a session is stored, so requests carry acc-1; setup({}) means nobody is
 * signed in.
 */
function setup(secure: Record<string, unknown> = { loginInfo: session }) {
  return createTestPlatform({ secure })
}

describe('http: requests', () => {
  it('prefixes the base, sends the stored access token and resolves the payload', async () => {
    const t = setup()
    t.http.on('GET', '/group/list', ok([{ id: 7 }]))
    await expect(http({ url: '/group/list' })).resolves.toEqual([{ id: 7 }])
    const [req] = t.http.requests
    expect(req.url).toBe('http://test.local/api/group/list')
    expect(req.headers.accessToken).toBe('acc-1')
    expect(req.timeout).toBe(60000)
  })

  // Query values end up as text: 1 becomes '1' and true becomes 'true'. An undefined value is left
  // out while 0 is kept, so a plain truthiness test would be wrong. Data joins a query already in
  // the URL instead of replacing it.
  it.each([
    ['/user/search', { name: '张 三', page: 1 }, { name: '张 三', page: '1' }],
    ['/message/private/maxReadedId?friendId=5', { x: true }, { friendId: '5', x: 'true' }],
    ['/user/search', { skip: undefined, keep: 0 }, { keep: '0' }],
  ])('GET %s puts data %j into the query string', async (url, data, query) => {
    const t = setup()
    // Routes are registered by path alone, so the query part of the URL is cut off first.
    t.http.on('GET', url.split('?')[0], ok())
    await http({ url, data })
    expect(t.http.requests[0].query).toEqual(query)
    expect(t.http.requests[0].body).toBeUndefined()
  })

  it('sends other methods as JSON bodies, in any letter case, with the given timeout', async () => {
    const t = setup()
    t.http.on('PUT', '/friend/dnd', ok(true))
    await http({ url: '/friend/dnd', method: 'put', data: { friendId: 3, isDnd: true }, timeout: 5000 })
    const [req] = t.http.requests
    expect(req).toMatchObject({ method: 'PUT', body: { friendId: 3, isDnd: true }, timeout: 5000 })
    expect(req.headers['content-type']).toBe('application/json')
  })

  it('encodes `query` for any method, next to a JSON body', async () => {
    const t = setup()
    t.http.on('POST', '/blacklist/add', ok())
    await http({ url: '/blacklist/add', method: 'POST', query: { userId: 7, note: 'a&b' }, data: { x: 1 } })
    expect(t.http.requests[0]).toMatchObject({ query: { userId: '7', note: 'a&b' }, body: { x: 1 } })
  })

  it('sends a refresh or ticket header instead of the access token where the caller gives one', async () => {
    const t = setup()
    t.http.on('PUT', '/refreshToken', ok(session))
    await http({ url: '/refreshToken', method: 'PUT', header: { refreshToken: 'ref-1' } })
    // Compared with toEqual, so an access token next to the refresh token would fail the test even
    // though a session is stored.
    expect(t.http.requests[0].headers).toEqual({ refreshToken: 'ref-1' })
  })

  it('sends no token when nobody is signed in', async () => {
    const t = setup({})
    t.http.on('GET', '/system/config', ok({}))
    await http({ url: '/system/config' })
    expect(t.http.requests[0].headers.accessToken).toBeUndefined()
  })
})

describe('http: failures', () => {
  // Each row gives an outcome, the message shown and the error kind. The proxy page did arrive as
  // an answer, so its kind is service, but since it holds no usable message the user gets the
  // network text.
  it.each([
    ['a refusal with the service message', refuse(400, '用户名已存在'), '用户名已存在', 'service'],
    ['a refusal without a message', refuse(500, ''), '服务异常，请稍后重试', 'service'],
    ['a transport failure', transportError(), '网络异常，请稍后重试', 'transport'],
    ['a proxy page that is not an envelope', raw(502, '<html>bad gateway</html>'), '网络异常，请稍后重试', 'service'],
  ])('%s rejects and toasts "%s"', async (_name, outcome, message, kind) => {
    const t = setup()
    t.http.on('POST', '/x', outcome)
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const err = await http({ url: '/x', method: 'POST' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err).toMatchObject({ message, kind })
    expect(t.dialogs.toasts).toEqual([{ title: message, icon: 'none' }])
  })

  it('a request that never answers times out after the limit with "请求超时"', async () => {
    const t = setup()
    t.http.on('GET', '/slow', hang())
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced; without a handler by then it would count as unhandled.
    const pending = http({ url: '/slow' }).catch((e: unknown) => e)
    // The default limit is 60000 ms: at 59999 nothing has been shown, and one more millisecond
    // ends the request.
    await t.clock.advance(59999)
    expect(t.dialogs.toasts).toEqual([])
    await t.clock.advance(1)
    expect(await pending).toMatchObject({ kind: 'timeout', message: '请求超时' })
    expect(t.dialogs.toastTitles()).toEqual(['请求超时'])
  })

  it('a silent request leaves the toast to the caller but still rejects with the message', async () => {
    const t = setup()
    t.http.on('GET', '/x', refuse(403, '您不是群成员'))
    await expect(http({ url: '/x', silent: true })).rejects.toMatchObject({ message: '您不是群成员', code: 403 })
    expect(t.dialogs.toasts).toEqual([])
  })

  it('one failing request does not disturb another in flight', async () => {
    const t = setup()
    t.http.on('GET', '/a', refuse(404, '不存在'))
    t.http.on('GET', '/b', ok(2))
    const [a, b] = await Promise.allSettled([http({ url: '/a' }), http({ url: '/b' })])
    expect(a.status).toBe('rejected')
    expect(b).toEqual({ status: 'fulfilled', value: 2 })
  })
})

describe('http: expired access token', () => {
  const renewed = { accessToken: 'acc-2', refreshToken: 'ref-2' }
  // Answers by the token it sees: anything but the good one gets a 401. With 'acc-2' as the good
  // token, the stored acc-1 fails first and only a retry with the renewed session succeeds.
  const byToken = (good: string) => (req: { headers: Record<string, string> }) =>
    req.headers.accessToken === good ? ok('fine') : refuse(401, '登录已过期')

  it('renews the session once and retries with the new token', async () => {
    const t = setup()
    t.http.on('GET', '/user/self', byToken('acc-2'))
    t.http.on('PUT', '/refreshToken', ok(renewed))
    await expect(http({ url: '/user/self' })).resolves.toBe('fine')
    // The renewal carries the refresh token alone; the expired access token must not go along.
    expect(t.http.made('PUT', '/refreshToken')[0].headers).toEqual({ refreshToken: 'ref-1' })
    expect(t.secure.get('loginInfo')).toEqual(renewed)
    expect(t.dialogs.toasts).toEqual([])
  })

  it('concurrent expired requests share one renewal, since a refresh token is single-use', async () => {
    const t = setup()
    t.http.on('GET', '/a', byToken('acc-2'))
    t.http.on('GET', '/b', byToken('acc-2'))
    // Holding the renewal open makes the overlap certain: both requests get their 401 while it is
    // still pending. If each started its own, two calls would be waiting here instead of one.
    const refresh = t.http.hold('PUT', '/refreshToken')
    const both = Promise.all([http({ url: '/a' }), http({ url: '/b' })])
    // Moves no time; it only lets the pending promise steps run until the requests have reached
    // the held route.
    await t.clock.advance(0)
    expect(refresh.waiting()).toBe(1)
    refresh.release(ok(renewed))
    await expect(both).resolves.toEqual(['fine', 'fine'])
    expect(t.http.made('PUT', '/refreshToken')).toHaveLength(1)
  })

  it('a failed renewal rejects with the original refusal', async () => {
    const t = setup()
    t.http.on('GET', '/user/self', refuse(401, '登录已过期'))
    t.http.on('PUT', '/refreshToken', refuse(401, '刷新令牌无效'))
    await expect(http({ url: '/user/self' })).rejects.toMatchObject({ code: 401, message: '登录已过期' })
    // One toast, with the first refusal's text. The failed renewal stays silent, since the caller
    // asked for the user and not for a new token.
    expect(t.dialogs.toastTitles()).toEqual(['登录已过期'])
    // Without a new token there is nothing to retry with, so the request went out just once.
    expect(t.http.made('GET', '/user/self')).toHaveLength(1)
  })

  it('a request sent with a token another request already replaced retries without renewing', async () => {
    const t = setup()
    const gate = t.http.hold('GET', '/old')
    // This request leaves with acc-1 and is then held, so that the session can change underneath
    // it.
    const pending = http({ url: '/old' })
    await t.clock.advance(0)
    // Stands for the other request's renewal. When the 401 arrives, the stored token acc-2 differs
    // from the acc-1 that was sent, so http repeats the request at once. Renewing again would use
    // up a refresh token for nothing.
    t.secure.set('loginInfo', renewed)
    // Set before the gate opens, so that the retry meets this answer while the held call still
    // gets its 401.
    t.http.on('GET', '/old', byToken('acc-2'))
    gate.release(refuse(401, '登录已过期'))
    await expect(pending).resolves.toBe('fine')
    expect(t.http.made('PUT', '/refreshToken')).toHaveLength(0)
  })
})
