// @vitest-environment jsdom
// DOMPurify needs a DOM that behaves like a browser's; the default test DOM mis-parses its work.
import { describe, expect, it } from 'vitest'
import { noticeExcerpt, noticeText, renderNoticeHtml, withoutHandlers } from '../src/common/noticeHtml'

/** The rendered markup parsed back, as the screen would hold it. */
function rendered(content: string): HTMLElement {
  // The box is never attached to the page. Querying a parsed tree keeps the checks independent of
  // how the renderer orders or quotes attributes.
  const box = document.createElement('div')
  box.innerHTML = renderNoticeHtml(content)
  return box
}

describe('the notice renderer', () => {
  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', 'script'],
    ['a style element', '<style>body{display:none}</style><p>hi</p>', 'style'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['an object', '<object data="x.swf"></object>', 'object'],
    ['a form with an input', '<form action="https://evil.example"><input name="pw"></form>', 'form, input'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>', 'svg, script'],
    ['a math element', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'math, mi'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">', 'meta'],
    ['a base element', '<base href="https://evil.example/">', 'base'],
    ['a template hiding a script', '<template><script>alert(1)</script></template>', 'template, script'],
    ['a nested escape', '<scr<script>ipt>alert(1)</script>', 'script'],
  ])('drops %s', (_name, content, selector) => {
    // A selector such as 'form, input' gives null only when neither tag is left, so one check
    // covers the wrapper and its content. querySelector does not look inside a template's content,
    // which is why that row names the template element too.
    expect(rendered(content).querySelector(selector)).toBeNull()
  })

  it.each([
    ['an event handler', '<img src="https://x.example/a.png" onerror="alert(1)">', 'img', 'onerror'],
    ['an event handler on a kept link', '<a href="https://x.example" onclick="alert(1)">x</a>', 'a', 'onclick'],
    ['an inline style', '<p style="position:fixed;inset:0">cover</p>', 'p', 'style'],
    ['a class', '<p class="nav-bar">x</p>', 'p', 'class'],
    ['an id (clobbering)', '<img id="settings" src="https://x.example/a.png">', 'img', 'id'],
    ['a name (clobbering)', '<a name="cookie" href="https://x.example">x</a>', 'a', 'name'],
    ['a data attribute', '<span data-url="javascript:1">x</span>', 'span', 'data-url'],
    ['a link target', '<a href="https://x.example" target="_top">x</a>', 'a', 'target'],
    ['a size that is not a number', '<img src="https://x.example/a.png" width="javascript:1">', 'img', 'width'],
  ])('drops %s', (_name, content, selector, attribute) => {
    const el = rendered(content).querySelector(selector)
    // The element itself has to survive; only the attribute goes. Without this check a renderer
    // that dropped the whole element would fail below with a less telling error.
    expect(el).not.toBeNull()
    expect(el!.hasAttribute(attribute)).toBe(false)
  })

  // The last column is the href that must remain, null when it is removed. The entity row needs
  // the scheme judged on the decoded value, since the raw text does not spell it out. Addresses
  // without a scheme of their own, relative or starting with two slashes, lose their target as
  // well.
  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>', null],
    ['JavaScript with entities and spaces', '<a href=" &#106;avascript:alert(1)">x</a>', null],
    ['data:', '<a href="data:text/html,<script>alert(1)</script>">x</a>', null],
    ['vbscript:', '<a href="vbscript:msgbox(1)">x</a>', null],
    ['a relative path', '<a href="/pages/chat/chat">x</a>', null],
    ['a protocol-relative address', '<a href="//evil.example">x</a>', null],
    ['http', '<a href="http://a.example/p?q=1">x</a>', 'http://a.example/p?q=1'],
    ['https', '<a href="https://a.example">x</a>', 'https://a.example'],
    ['mailto', '<a href="mailto:help@a.example">x</a>', 'mailto:help@a.example'],
  ])('a link to %s keeps the target %j', (_name, content, href) => {
    const a = rendered(content).querySelector('a')!
    // getAttribute returns the text as written, while the href property would resolve it and add a
    // trailing slash to a bare host.
    expect(a.getAttribute('href')).toBe(href)
    expect(a.textContent).toBe('x')
    // A link that lost its target keeps its text, and rel is checked only where there is still
    // somewhere to go.
    if (href)
      expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  // Pictures accept fewer schemes than links: mailto is kept on a link but refused as a source.
  it.each([
    ['https', 'https://a.example/p.png', 'https://a.example/p.png'],
    ['data:', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['mailto:', 'mailto:a@b.example', null],
  ])('a picture from %s keeps the source %j', (_name, src, kept) => {
    const box = rendered(`<p>前<img src="${src}" alt="图">后</p>`)
    // The fallback to null accepts both outcomes for a refused source, the whole img gone or only
    // its src.
    expect(box.querySelector('img')?.getAttribute('src') ?? null).toBe(kept)
    // Alt text is not part of textContent, so the surrounding words read the same whether or not
    // the picture stays.
    expect(box.textContent).toBe('前后')
  })

  it.each([
    ['<img src="https://a.example/p.png">', ''],
    ['<img src="https://a.example/p.png" alt="地图">', '地图'],
  ])('gives %s the description %j', (content, alt) => {
    // A picture without alt must gain an empty one: getAttribute would give null if the attribute
    // were still absent.
    expect(rendered(content).querySelector('img')!.getAttribute('alt')).toBe(alt)
  })

  it('keeps the formatting a notice is written with', () => {
    const box = rendered('<h2>升级</h2><p><strong>周六</strong> 维护<br>请<em>提前</em>保存</p><ul><li>一</li></ul><table><tbody><tr><td colspan="2">表</td></tr></tbody></table>')
    // The list is in document order and complete, so it fails on a dropped tag, a moved one or an
    // added wrapper.
    expect([...box.querySelectorAll('*')].map(e => e.tagName.toLowerCase())).toEqual(['h2', 'p', 'strong', 'br', 'em', 'ul', 'li', 'table', 'tbody', 'tr', 'td'])
    expect(box.querySelector('td')!.getAttribute('colspan')).toBe('2')
  })

  it('shows a plain-text notice with its lines, its addresses as links and its markup characters as text', () => {
    const box = rendered('第一行 1<2 & "3">2\n详见 https://a.example/x?a=1&b=2 。')
    // The two elements are the br and the link; a third would mean that "1<2" had been read as
    // markup.
    expect(box.querySelectorAll('*').length).toBe(2)
    expect(box.querySelectorAll('br')).toHaveLength(1)
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://a.example/x?a=1&b=2')
    // The newline turned into a br, which adds no text, so "2" and "详见" stand side by side.
    expect(box.textContent).toBe('第一行 1<2 & "3">2详见 https://a.example/x?a=1&b=2 。')
  })

  it.each([
    [undefined, ''],
    ['', ''],
  ])('renders %j as nothing', (content, html) => {
    // Missing content gives an empty string, not the word "undefined".
    expect(renderNoticeHtml(content)).toBe(html)
  })
})

describe('the markup before it is parsed', () => {
  // This step works on the raw string, so results are compared exactly, spacing included. The
  // space before a handler goes with it, an unquoted value runs up to the ">" and takes its
  // slashes along, and a slash that separates the handler from the tag name stays.
  it.each([
    ['a quoted handler', '<img src="a.png" onerror="go()" alt="图">', '<img src="a.png" alt="图">'],
    ['an unquoted one with slashes', '<img src=x onerror=alert(1)//>', '<img src=x>'],
    ['one after a slash, in capitals', '<svg/ONLOAD=go()>', '<svg/>'],
    ['spaces around the sign', '<b onclick = \'go()\' title="t">粗</b>', '<b title="t">粗</b>'],
    ['one straight after a quoted value', '<a href="https://q.example/"onmouseover="go()">链</a>', '<a href="https://q.example/">链</a>'],
    ['a name alone', '<p onclick>段</p>', '<p>段</p>'],
  ])('loses %s', (_name, markup, quiet) => {
    expect(withoutHandlers(markup)).toBe(quiet)
  })

  // Counterparts that must come back unchanged. A ">" inside quotes does not end the tag, so the
  // "onerror=x" after it is still part of the alt value, and "data-bonus" has "on" only in the
  // middle of the name.
  it.each([
    ['a ">" inside a value', '<img alt="a>b onerror=x" src="p.png">'],
    ['words starting with "on" in text and values', '<p title="on time">once online</p>'],
    ['an attribute that only contains "on"', '<td colspan="2" data-bonus="1">x</td>'],
  ])('keeps %s', (_name, markup) => {
    expect(withoutHandlers(markup)).toBe(markup)
  })
})

describe('the notice excerpt', () => {
  // Block ends, br and newlines all count as a gap, and runs of gaps shrink to one space. In the
  // last row "<" is followed by a digit, which opens no tag in HTML, so it stays as text.
  it.each([
    ['paragraphs become one line', '<p>系统</p><p>维护</p>', '系统 维护'],
    ['entities read as characters', '<p>A &amp; B &lt;C&gt;</p>', 'A & B <C>'],
    ['scripts and styles leave no text', '<style>p{}</style><script>var x=1</script><p>正文</p>', '正文'],
    ['line breaks and runs of spaces collapse', '第一行\n\n  第二行<br>第三行', '第一行 第二行 第三行'],
    ['plain text stays as typed', '价格 <5 元', '价格 <5 元'],
  ])('%s', (_name, content, text) => {
    expect(noticeText(content)).toBe(text)
  })

  // The limit counts whole characters and the ellipsis comes on top: six characters cut at 4 give
  // four plus "…", while exactly four stay untouched. An emoji takes two UTF-16 units, so counting
  // units would leave only one of the three at limit 2.
  it.each([
    ['短', 60, '短'],
    ['一二三四五六', 4, '一二三四…'],
    ['一二三四', 4, '一二三四'],
    ['😀😀😀', 2, '😀😀…'],
  ])('cuts %j at %i characters', (content, max, excerpt) => {
    expect(noticeExcerpt(content, max)).toBe(excerpt)
  })
})
