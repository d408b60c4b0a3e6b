/*
 * Pins how the five HTML special characters are escaped, that an entity already in the text is
 * escaped again rather than recognised, and that unescaping gives back the original, entities
 * included.
 */
import { describe, expect, it } from 'vitest'
import { html2Escape, htmlUnescape } from '../src/common/str'

describe('html2Escape', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a & b', 'a &amp; b'],
    ['"quoted" and \'single\'', '&quot;quoted&quot; and &#39;single&#39;'],
    ['&lt; already escaped', '&amp;lt; already escaped'],
    ['你好 #微笑;', '你好 #微笑;'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(html2Escape(input)).toBe(out)
  })

  it.each(['<b a="1">x</b>', 'a &amp; &#39; b', 'plain'])('htmlUnescape reverses it for %j', (text) => {
    expect(htmlUnescape(html2Escape(text))).toBe(text)
  })
})
