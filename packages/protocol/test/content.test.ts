/*
 * Pins how message contents are read: which addresses pass the URL rule, when parseContent answers
 * a value or an UnreadableContent, and which address fields unsafeUrlFields names. Form and
 * address are judged apart, since parseContent does not apply the URL rule to the fields it reads.
 */
import { describe, expect, it } from 'vitest'
import { isSafeUrl, isUnreadable, MESSAGE_TYPE, parseContent, unsafeUrlFields } from '../src/index'

const T = MESSAGE_TYPE

describe('the URL rule', () => {
  it.each([
    '/files/image/2026/a.png', '/files/a.png?x=1', 'http://example.com/a.png', 'HTTPS://example.com', 'https://example.com:8443/x#y',
  ])('takes %s', url => expect(isSafeUrl(url)).toBe(true))

  // The `..` cases fail at any depth under /files/, the leading space fails because the pattern is
  // anchored, and 42 and null fail the string test before the pattern runs.
  it.each([
    '//evil.example/x', '/static/a.png', '/files/../secret', '/files/a/../../b', 'javascript:alert(1)', 'data:image/png;base64,AA',
    'blob:http://x/1', 'https://', 'https:///x', 'https://@evil', 'http://a b', '/files/a\\b', ' https://example.com', '', 42, null,
  ])('refuses %j', url => expect(isSafeUrl(url)).toBe(false))
})

describe('parseContent', () => {
  it('answers the typed record of each JSON form', () => {
    const image = parseContent(T.IMAGE, JSON.stringify({ originUrl: '/files/a.png', thumbUrl: '/files/t.png', width: 10, height: 20 }))
    expect(image).toEqual({ originUrl: '/files/a.png', thumbUrl: '/files/t.png', width: 10, height: 20 })
    // An unreadable answer makes this expression false, so the comparison with the name fails
    // instead of reading a field that is not there.
    const file = parseContent(T.FILE, '{"name":"a.txt","size":3,"url":"/files/a.txt"}')
    expect(!isUnreadable(file) && file.name).toBe('a.txt')
    expect(parseContent(T.AUDIO, '{"url":"/files/v.mp3","duration":4,"extra":1}')).toMatchObject({ duration: 4 })
    expect(parseContent(T.USER_CARD, '{"userId":7,"nickName":"阿明","headImage":""}')).toMatchObject({ userId: 7 })
    expect(parseContent(T.FRIEND_DND, 'true')).toBe(true)
    expect(parseContent(T.RECALL, '42')).toBe(42)
    expect(parseContent(T.FRIEND_ONLINE, '{"userId":3,"online":false,"terminal":1}')).toEqual({ userId: 3, online: false, terminal: 1 })
  })

  it('answers text forms as the text itself and an emptied pin as null', () => {
    // Text forms return before JSON.parse, so text that happens to be JSON stays a string.
    expect(parseContent(T.TEXT, '{"not":"json to read"}')).toBe('{"not":"json to read"}')
    expect(parseContent(T.TIP_TEXT, undefined)).toBe('')
    // Empty content becomes null, which passes here because the pin's union includes Null; the
    // same empty content for USER_CARD is unreadable below.
    expect(parseContent(T.GROUP_TOP_MESSAGE, '')).toBeNull()
    expect(parseContent(T.GROUP_TOP_MESSAGE, '{"id":5,"type":0,"content":"置顶"}')).toMatchObject({ id: 5 })
  })

  // [type, content, why it cannot be read]
  it.each([
    [T.IMAGE, '{"originUrl":"/files/a.png"', 'broken JSON'],
    [T.IMAGE, '{"originUrl":"/files/a.png"}', 'a field missing'],
    [T.FILE, '{"name":"a","size":"3","url":"/files/a"}', 'a number sent as text'],
    [T.VIDEO, '["/files/v.mp4"]', 'an array in place of the record'],
    [T.GROUP_CARD, 'null', 'null for a record'],
    [T.USER_CARD, '', 'nothing at all'],
    [T.FRIEND_TOP, '"true"', 'a quoted boolean'],
    [T.RTC_GROUP_SETUP, '[{"id":1}]', 'a list with a broken user'],
    [999, '{}', 'a type without a form'],
  ])('%i %s: unreadable (%s)', (type, content) => {
    const read = parseContent(type, content)
    expect(isUnreadable(read)).toBe(true)
    expect(read).toEqual({ unreadable: true, type })
  })

  it('never throws, whatever arrives', () => {
    // Each value stops at a different point: undefined and null read as null and fail the object
    // form, 5 fails the string guard, the control character makes JSON.parse throw inside the try,
    // and the last parses but lacks originUrl.
    for (const bad of [undefined, null, 5 as unknown as string, '\u0000', '{"__proto__":{"x":1}}'])
      expect(() => parseContent(T.IMAGE, bad)).not.toThrow()
  })
})

describe('unsafeUrlFields', () => {
  it('names address fields that break the rule; an optional one may be empty', () => {
    expect(unsafeUrlFields(T.IMAGE, { originUrl: '/files/a', thumbUrl: '//evil/x' })).toEqual(['thumbUrl'])
    expect(unsafeUrlFields(T.VIDEO, { videoUrl: '/files/v.mp4', coverUrl: '' })).toEqual([])
    // Names come back in the schema's property order. The optional mark excuses only a missing or
    // empty cover, so a data: address is still reported.
    expect(unsafeUrlFields(T.VIDEO, { videoUrl: 'javascript:x', coverUrl: 'data:x' })).toEqual(['videoUrl', 'coverUrl'])
    expect(unsafeUrlFields(T.GROUP_CARD, { groupId: 1, groupName: 'g', headImage: 'blob:x' })).toEqual(['headImage'])
    // The text schema has no properties, so there are no address fields to test and the list is
    // empty.
    expect(unsafeUrlFields(T.TEXT, 'https://x')).toEqual([])
  })
})
