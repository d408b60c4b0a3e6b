/*
 * Checks how web addresses are recognised: as the whole of a text, somewhere inside it, and in
 * escaped text where they are turned into links. The link cases pass through html2Escape first,
 * because the replacement expects escaped text and returns HTML. Reading query parameters is
 * tested on its own.
 */
import { describe, expect, it } from 'vitest'
import { html2Escape } from '../src/common/str'
import { containUrl, getQueryParams, isHttpURL, replaceURLWithHTMLLinks } from '../src/common/url'

describe('isHttpURL', () => {
  // The address must fill the whole text apart from outer spaces, its scheme may be in capitals,
  // and a scheme without a host is not enough.
  it.each([
    ['http://a.com', true],
    ['https://a.com/x?y=1', true],
    ['  https://a.com  ', true],
    ['HTTPS://A.COM', true],
    ['ftp://a.com', false],
    ['javascript:alert(1)', false],
    ['http://', false],
    ['see http://a.com', false],
    ['hello', false],
  ])('%j → %s', (text, ok) => {
    expect(isHttpURL(text)).toBe(ok)
  })
})

describe('getQueryParams', () => {
  // A query is also found behind a hash route, while a fragment after the query is cut off:
  // groupId is '3', not '3#top'.
  it.each([
    ['http://h/h5?scan=1&userId=7', { scan: '1', userId: '7' }],
    ['http://h/h5?scan=1&groupId=3#top', { scan: '1', groupId: '3' }],
    ['http://h/#/pages/x?scan=1&groupId=9', { scan: '1', groupId: '9' }],
    ['http://h/?a=%E4%BD%A0', { a: '你' }],
    ['http://h/plain', {}],
  ])('%j', (address, params) => {
    expect(getQueryParams(address)).toEqual(params)
  })
})

describe('containUrl', () => {
  it.each([
    ['看 https://a.com', true],
    ['http://x', true],
    ['javascript:alert(1)', false],
    ['www.a.com', false],
    ['http://', false],
  ])('%j → %s', (text, has) => {
    expect(containUrl(text)).toBe(has)
  })
})

describe('replaceURLWithHTMLLinks on escaped text', () => {
  const link = (text: string, colour?: string) => replaceURLWithHTMLLinks(html2Escape(text), colour)

  it('links an address with a safe target and keeps the escaped text shown', () => {
    expect(link('去 https://a.com/p?x=1&y=2 看'))
      .toBe('去 <a href="https://a.com/p?x=1&amp;y=2" target="_blank" rel="noopener noreferrer">https://a.com/p?x=1&amp;y=2</a> 看')
  })

  // After escaping, a quote is the entity &quot;, so the address must stop at that entity although
  // it runs on through &amp; in the test above.
  it.each([
    ['an address ends at Chinese text', 'http://a.com，好的', 'http://a.com', '，好的'],
    ['trailing punctuation is not part of it', 'http://a.com/x.', 'http://a.com/x', '.'],
    ['a quote ends it', 'http://a.com/"onmouseover="x', 'http://a.com/', '&quot;onmouseover=&quot;x'],
    ['an emoji code right after it stays outside', 'http://a.com/#微笑;', 'http://a.com/', '#微笑;'],
  ])('%s', (_, text, target, after) => {
    const html = link(text)
    expect(html).toContain(`href="${target}"`)
    expect(html.endsWith(`</a>${after}`)).toBe(true)
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x', 'ftp://a.com', 'http://'])('leaves %j as text', (text) => {
    expect(link(text)).not.toContain('<a')
  })

  // The colour ends up inside a style attribute, so a value that could close the attribute is
  // dropped whole; the link itself is still made.
  it.each([
    ['white', ' style="color: white"'],
    ['#007BFF', ' style="color: #007BFF"'],
    ['red" onclick="x', ''],
    [undefined, ''],
  ])('colour %j', (colour, style) => {
    expect(link('http://a.com', colour)).toBe(`<a href="http://a.com" target="_blank" rel="noopener noreferrer"${style}>http://a.com</a>`)
  })
})
