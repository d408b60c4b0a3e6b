/**
 * Reading the message editor. The editor is a contenteditable of our own; the only
 * markup we put into it are emoji images carrying their code. What leaves it is
 * always plain text: text nodes as they are, our emoji images as their codes, line
 * breaks as "\n". Anything else a browser may have let in (pasted markup, foreign
 * images) contributes its text or nothing, never markup.
 */

/** What the editor reports when it holds nothing. */
export const EMPTY_EDITOR_HTML = '<p><br></p>'

/** Attribute naming the emoji code on an emoji image we inserted. */
export const EMOJI_ATTR = 'data-emoji'

const BLOCKS = new Set(['DIV', 'P', 'LI', 'BLOCKQUOTE', 'PRE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6'])
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT'])

function walk(node: Node, out: string[]): void {
  if (node.nodeType === 3) {
    out.push((node as Text).data.replace(/\u00A0/g, ' '))
    return
  }
  if (node.nodeType !== 1)
    return
  const el = node as Element
  const tag = el.tagName.toUpperCase()
  if (SKIPPED.has(tag))
    return
  if (tag === 'BR') {
    out.push('\n')
    return
  }
  if (tag === 'IMG') {
    const code = el.getAttribute(EMOJI_ATTR)
    if (code)
      out.push(code)
    return
  }
  const block = BLOCKS.has(tag)
  if (block && out.length > 0 && !out[out.length - 1]!.endsWith('\n'))
    out.push('\n')
  for (const child of Array.from(el.childNodes))
    walk(child, out)
}

/** The editor's content as plain text with emoji codes, exactly as typed. */
export function editorText(root: Node): string {
  const out: string[] = []
  for (const child of Array.from(root.childNodes))
    walk(child, out)
  return out.join('')
}

/** The text to send: surrounding blank lines and spaces dropped, inner ones kept. */
export function textToSend(raw: string): string {
  return raw.replace(/^[\s\u00A0]+|[\s\u00A0]+$/g, '')
}

/** The editor's HTML as the send bar reads it: EMPTY_EDITOR_HTML when there is nothing to send. */
export function editorHtml(root: Node): string {
  const text = textToSend(editorText(root))
  if (!text)
    return EMPTY_EDITOR_HTML
  const escaped = text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`).replace(/\n/g, '<br>')
  return `<p>${escaped}</p>`
}

export interface EnterState {
  isFocus: boolean
  showRecord: boolean
  notAllowInputTip: string
}

export interface KeyLike {
  key: string
  shiftKey?: boolean
  isComposing?: boolean
  keyCode?: number
}

/**
 * What Enter does: `send`, or `none` (left to the editor: Shift+Enter makes a new
 * line, and Enter that confirms an input method's candidate must not send).
 */
export function enterAction(e: KeyLike, s: EnterState): 'send' | 'none' {
  if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229)
    return 'none'
  if (!s.isFocus || s.showRecord || s.notAllowInputTip)
    return 'none'
  return e.shiftKey ? 'none' : 'send'
}
