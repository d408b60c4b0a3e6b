/*
 * Checks the emoji codes, written as `#name;` in message text, and their conversion to images. A
 * code's position in `emoTextList` is also its image number, so reordering the list would change
 * the pictures of messages already written. Lookup, detection and replacement must agree on what
 * counts as a known code.
 */
import { describe, expect, it } from 'vitest'
import { containEmoji, emoTextList, textToPath, transform } from '../src/common/emo'

describe('emoji codes', () => {
  it('has 57 distinct codes, each drawn by its index image', () => {
    expect(emoTextList).toHaveLength(57)
    expect(new Set(emoTextList).size).toBe(57)
    expect(emoTextList.map(textToPath)).toEqual(emoTextList.map((_, i) => `/static/emoji/${i}.gif`))
  })

  it.each([
    ['#微笑;', '/static/emoji/0.gif'],
    ['#便便;', '/static/emoji/56.gif'],
    ['#不存在;', ''],
    ['微笑', ''],
  ])('textToPath(%j) = %j', (code, path) => {
    expect(textToPath(code)).toBe(path)
  })

  // The shape alone is not enough: `&#39;` contains `#39;`, which looks like a code but is not in
  // the list. Without the closing semicolon a known name does not count either.
  it.each([
    ['好的#微笑;', true],
    ['#大笑;#大笑;', true],
    ['#未知;', false],
    ['&#39;', false],
    ['', false],
    ['#微笑', false],
  ])('containEmoji(%j) = %s', (text, has) => {
    expect(containEmoji(text)).toBe(has)
  })
})

describe('transform', () => {
  it('replaces codes by images carrying the code as alt and the given class', () => {
    expect(transform('嗨#微笑;!', 'emoji-small'))
      .toBe('嗨<img src="/static/emoji/0.gif" class="emoji-small" alt="#微笑;">!')
  })

  it.each([
    ['unknown codes stay text', '#未知; #12;', '#未知; #12;'],
    ['escape entities are not codes', '&#39;&amp;', '&#39;&amp;'],
    ['a code inside a link stays untouched', '<a href="http://x/#微笑;">http://x/#微笑;</a>', '<a href="http://x/#微笑;">http://x/#微笑;</a>'],
  ])('%s', (_, input, out) => {
    expect(transform(input)).toBe(out)
  })

  // The quote in the given class would end the attribute and add an event handler, so the default
  // class is used instead.
  it('refuses a class that could leave its attribute', () => {
    expect(transform('#微笑;', '" onerror="x')).toContain('class="emoji-normal"')
  })
})
