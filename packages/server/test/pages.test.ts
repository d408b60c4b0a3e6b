/*
 * Fetches the public HTML pages from a running service and checks their text, their headers and
 * the link each scan address leads to. The bad query shows that input from the address doesn't
 * reach the page as markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers'

describe('static pages', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  const get = async (path: string) => {
    const res = await fetch(svc.baseUrl + path)
    return { res, html: await res.text() }
  }

  it.each([
    ['/user-agreement.html', 'Qorvel 用户协议'],
    ['/privacy-policy.html', 'Qorvel 隐私政策'],
    ['/h5', '请在 Qorvel 应用中扫描'],
  ])('serves %s as UTF-8 HTML that may run no script', async (path, text) => {
    const { res, html } = await get(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain('default-src \'none\'')
    // Without a script-src directive, scripts fall back to default-src, which is 'none'.
    expect(csp).not.toMatch(/script-src/)
    expect(html).toContain(text)
    expect(html).not.toMatch(/<script/i)
  })

  // With both ids given, userId wins. Without scan=1 the id is ignored, and an id that decodes to
  // "><b>x falls back to the home link and plain title.
  it.each([
    ['?scan=1&groupId=42', '/#/pages/group/group-info?id=42', '加入群聊'],
    ['?scan=1&userId=7', '/#/pages/common/user-info?id=7', '添加好友'],
    ['?scan=1&groupId=42&userId=7', '/#/pages/common/user-info?id=7', '添加好友'],
    ['?groupId=42', 'href="/#/"', 'Qorvel'],
    ['?scan=1&groupId=%22%3E%3Cb%3Ex', 'href="/#/"', 'Qorvel'],
  ])('points the scan landing %s at the app', async (query, link, title) => {
    const { res, html } = await get(`/h5${query}`)
    expect(res.status).toBe(200)
    expect(html).toContain(link)
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).not.toContain('<b>')
  })
})
