/*
 * Checks the way from the editor's DOM to a sent message, and the key rule that triggers sending.
 * Markup is parsed into a detached element, then read back either as plain text or as the small
 * HTML form that gets reported, and `textToSend` trims the result. The Enter cases need no DOM:
 * they pass a key event's fields and the input state to a function that names the action.
 */
import { describe, expect, it } from 'vitest'
import { EMPTY_EDITOR_HTML, editorHtml, editorText, enterAction, textToSend } from '../src/pages/chat/chat-box/editorContent'

function dom(html: string): HTMLElement {
  const el = document.createElement('div')
  // building the fixture from markup is the point: it stands for what a browser put into the editor
  el.innerHTML = html
  return el
}

const emoji = (code: string) => `<img class="emoji-normal" data-emoji="${code}" alt="${code}" src="/static/emoji/0.gif">`

describe('reading the editor', () => {
  // Only text, line breaks and emoji images with a code survive; other tags lose their markup, and
  // scripts and styles lose their content too. A div holding just a `<br>` adds one empty line,
  // not two, hence `two\n\nfour`.
  it.each([
    ['', ''],
    ['<br>', '\n'],
    ['hello', 'hello'],
    [`hi ${emoji('#微笑;')}!`, 'hi #微笑;!'],
    ['one<br>two', 'one\ntwo'],
    ['one<div>two</div><div><br></div><div>four</div>', 'one\ntwo\n\nfour'],
    ['<p>a</p><p>b</p>', 'a\nb'],
    ['a&nbsp;&nbsp;b', 'a  b'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['<b onclick="x()">bold</b> <a href="javascript:x()">link</a>', 'bold link'],
    ['<img src="x" onerror="alert(1)">after', 'after'],
    ['<script>alert(1)</script><style>p{}</style>kept', 'kept'],
  ])('%s → %j', (html, text) => {
    expect(editorText(dom(html))).toBe(text)
  })

  // Content that is blank once trimmed reports the one shared constant, so callers can compare
  // against it to detect an empty editor.
  it.each([
    ['', EMPTY_EDITOR_HTML],
    ['<br>', EMPTY_EDITOR_HTML],
    ['  <div><br></div> ', EMPTY_EDITOR_HTML],
    [emoji('#大笑;'), '<p>#大笑;</p>'],
    ['a<br>&lt;b&gt;', '<p>a<br>&#60;b&#62;</p>'],
  ])('%j reports %s', (html, expected) => {
    expect(editorHtml(dom(html))).toBe(expected)
  })

  it('sends the text without surrounding blank lines but with inner ones', () => {
    expect(textToSend('\n  a\n\n b \n')).toBe('a\n\n b')
  })
})

describe('Enter', () => {
  const ready = { isFocus: true, showRecord: false, notAllowInputTip: '' }
  // A key pressed while an input method is composing confirms a candidate and must not send.
  // Browsers signal that by `isComposing` or by key code 229, so either one blocks it.
  it.each([
    [{ key: 'Enter' }, ready, 'send'],
    [{ key: 'Enter', shiftKey: true }, ready, 'none'],
    [{ key: 'Enter', isComposing: true }, ready, 'none'],
    [{ key: 'Enter', keyCode: 229 }, ready, 'none'],
    [{ key: 'a' }, ready, 'none'],
    [{ key: 'Enter' }, { ...ready, isFocus: false }, 'none'],
    [{ key: 'Enter' }, { ...ready, showRecord: true }, 'none'],
    [{ key: 'Enter' }, { ...ready, notAllowInputTip: '您已被群管理员禁言' }, 'none'],
  ])('%o in %o → %s', (key, state, expected) => {
    expect(enterAction(key, state)).toBe(expected)
  })
})
