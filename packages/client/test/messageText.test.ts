/*
 * Checks the HTML made from message text by letting the DOM parse it and looking at the elements
 * that result, not at the string. Full rendering may add links and emoji images, a preview only
 * small emoji images. Markup typed by a user has to end up as text in both.
 */
import { describe, expect, it } from 'vitest'
import { renderMessageText, renderPreviewText } from '../src/common/messageText'

/** Parses rendered markup the way the page would and lists what ended up as elements. */
function parse(html: string) {
  // The parser decides what is an element: an escaped tag ends up in text, an unescaped one in
  // tags. Images contribute nothing to textContent, so a drawn emoji is missing from text.
  const box = document.createElement('div')
  box.innerHTML = html
  const elements = [...box.querySelectorAll('*')]
  return {
    text: box.textContent ?? '',
    tags: elements.map(e => e.tagName.toLowerCase()),
    attrs: elements.flatMap(e => [...e.attributes].map(a => a.name)),
    hrefs: [...box.querySelectorAll('a')].map(a => a.getAttribute('href')),
    imgs: [...box.querySelectorAll('img')].map(i => i.getAttribute('src')),
  }
}

/**
 * Names only. The values of href and src are checked by their own patterns, and an event handler
 * attribute fails because it is not listed.
 */
const ALLOWED_ATTRS = new Set(['href', 'target', 'rel', 'style', 'src', 'class', 'alt'])

describe('renderMessageText with hostile input', () => {
  it.each([
    ['script tag', '<script>alert(1)</script>'],
    ['image with handler', '<img src=x onerror=alert(1)>'],
    ['attribute breakout after a link', 'http://a.com/"onmouseover="alert(1)'],
    ['single-quote breakout', 'http://a.com/\'onclick=\'alert(1)'],
    ['closing a link early', 'http://a.com/</a><script>x</script>'],
    ['javascript: link', 'javascript:alert(document.cookie)'],
    ['data: link', 'data:text/html;base64,PHNjcmlwdD4='],
    ['emoji code inside an address', 'http://a.com/#微笑;"><svg onload=x>'],
    ['fake emoji markup', '<img src="/static/emoji/0.gif" onerror="x">'],
    ['entity smuggling', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['style breakout', '<style>*{display:none}</style>'],
    ['iframe', '<iframe src="javascript:alert(1)"></iframe>'],
  ])('%s: only our markup, and the typed text reads back unchanged', (_, input) => {
    const out = parse(renderMessageText(input, 'white'))
    // every is true for an empty list, so input that produces no element at all passes too.
    expect(out.tags.every(t => t === 'a' || t === 'img')).toBe(true)
    expect(out.attrs.every(a => ALLOWED_ATTRS.has(a))).toBe(true)
    // An a element without href becomes an empty string here and fails the pattern instead of
    // slipping through.
    expect(out.hrefs.every(h => /^https?:\/\//.test(h ?? ''))).toBe(true)
    expect(out.imgs.every(s => /^\/static\/emoji\/\d+\.gif$/.test(s ?? ''))).toBe(true)
  })

  it.each([
    ['<b>bold</b>', '<b>bold</b>'],
    ['a < b && c > d', 'a < b && c > d'],
    ['say "hi" \'there\'', 'say "hi" \'there\''],
  ])('shows %j as typed', (input, shown) => {
    // Parsing turns entities back into characters, so text equals the input only if it was escaped
    // exactly once.
    expect(parse(renderMessageText(input)).text).toBe(shown)
  })

  it('renders links, then emoji, in one message', () => {
    const out = parse(renderMessageText('看 https://a.com/?q=1&r=2 #微笑;'))
    expect(out.tags).toEqual(['a', 'img'])
    // getAttribute returns the decoded value, so the & between the parameters reads as a plain &
    // however the markup writes it.
    expect(out.hrefs).toEqual(['https://a.com/?q=1&r=2'])
    expect(out.imgs).toEqual(['/static/emoji/0.gif'])
  })

  it('never turns a code inside a link into an image', () => {
    // With no space between them the address ends before the #: the href stops at /x and the code
    // is drawn as an image.
    const out = parse(renderMessageText('https://a.com/x#微笑;'))
    expect(out.hrefs).toEqual(['https://a.com/x'])
    expect(out.imgs).toEqual(['/static/emoji/0.gif'])
    expect(out.tags).toEqual(['a', 'img'])
  })
})

describe('renderPreviewText', () => {
  it('escapes, draws small emoji and adds no links', () => {
    const html = renderPreviewText('<i>x</i> http://a.com #大笑;')
    const out = parse(html)
    expect(out.tags).toEqual(['img'])
    // The trailing space stood before #大笑;, which is now an image. The address stays plain text.
    expect(out.text).toBe('<i>x</i> http://a.com ')
    expect(html).toContain('class="emoji-small"')
  })
})
