import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { html2Escape } from './str'
import { replaceURLWithHTMLLinks } from './url'

/**
 * The notice renderer: the one place besides the message-text renderer that
 * builds markup, here from the rich text of the service's system notices. The
 * service is ours, but a notice travels through an admin's hands and a database,
 * so its markup is held to an allowlist: text formatting, lists, tables, images,
 * and links whose targets are http, https or mailto. No script, style, frame,
 * form, event handler, inline style, class or id (ids clobber globals).
 */

const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'del', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img',
  'li', 'mark', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'th',
  'thead', 'tr', 'u', 'ul',
]
const SIZE_ATTR = ['colspan', 'rowspan', 'width', 'height']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', ...SIZE_ATTR]
const LINK_TARGET = /^(?:https?|mailto):/i
const IMAGE_SOURCE = /^https?:/i
const SIZE = /^\d{1,4}%?$/

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  // The address pattern judges every attribute not marked URI-safe, sizes included;
  // those are held to plain numbers by the hook instead.
  ALLOWED_URI_REGEXP: LINK_TARGET,
  ADD_URI_SAFE_ATTR: SIZE_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

// Elements whose text reads as its own phrase in a one-line excerpt.
const BLOCKS = new Set(['BLOCKQUOTE', 'BR', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'LI', 'P', 'PRE', 'TD', 'TH', 'TR'])

let purifier: DOMPurify | undefined

/** An instance of our own, so these hooks never touch another caller's sanitising. */
function instance(): DOMPurify {
  if (purifier)
    return purifier
  const p = createDOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    // A mailto picture means nothing, and a data: one would slip past the picture policy.
    if (data.attrName === 'src' && !IMAGE_SOURCE.test(data.attrValue.trim()))
      data.keepAttr = false
    else if (SIZE_ATTR.includes(data.attrName) && !SIZE.test(data.attrValue.trim()))
      data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href'))
      node.setAttribute('rel', 'noopener noreferrer')
    if (node.tagName === 'IMG') {
      // A picture whose source was refused would only show as a broken frame.
      if (!node.hasAttribute('src'))
        node.remove()
      // One its author left undescribed is read as decoration rather than as its address.
      else if (!node.hasAttribute('alt'))
        node.setAttribute('alt', '')
    }
  })
  purifier = p
  return p
}

// A start tag, quoted attribute values read whole (a ">" inside one does not end the tag).
const START_TAG = /<([a-z][^\s/>]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/gi
// One piece of a tag's attribute text: a run of spaces or slashes, or an attribute with its value.
const ATTRIBUTE = /[\s/]+|[^\s/>=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?|=[^\s>]*|./g
const HANDLER_NAME = /^on/i

/**
 * The markup with its event-handler attributes taken out, before anything parses it.
 * A browser checks a handler against the page's script policy as soon as a parser
 * meets the attribute, in any document (a template's, a DOMParser's, the sanitiser's),
 * and reports every refusal on the console; the sanitiser would only drop them after
 * that. This pass is for quiet alone: the sanitiser keeps the markup safe whatever a
 * malformed tag lets through here.
 */
export function withoutHandlers(markup: string): string {
  return markup.replace(START_TAG, (tag, name: string, attrs: string) => {
    if (!/on/i.test(attrs))
      return tag
    const kept: string[] = []
    for (const piece of attrs.match(ATTRIBUTE) ?? []) {
      if (!HANDLER_NAME.test(piece))
        kept.push(piece)
      else if (/^\s+$/.test(kept.at(-1) ?? ''))
        kept.pop()
    }
    return `<${name}${kept.join('')}>`
  })
}

/** Text without any tag is a plain notice: its lines and addresses are kept. */
function asMarkup(content: string): string {
  if (/<[a-z!/]/i.test(content))
    return withoutHandlers(content)
  return replaceURLWithHTMLLinks(html2Escape(content)).replace(/\r?\n/g, '<br>')
}

/** Safe markup of a notice's content, to be inserted as it stands. */
export function renderNoticeHtml(content: string | undefined): string {
  return instance().sanitize(asMarkup(String(content ?? '')), CONFIG)
}

// Elements whose content is never read as text of the notice.
const SILENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'TITLE', 'HEAD'])

function collectText(node: Node, out: string[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    out.push(node.textContent ?? '')
    return
  }
  const tag = node.nodeType === Node.ELEMENT_NODE ? (node as Element).tagName.toUpperCase() : ''
  if (SILENT.has(tag))
    return
  const block = BLOCKS.has(tag)
  if (block)
    out.push(' ')
  for (const child of node.childNodes)
    collectText(child, out)
  if (block)
    out.push(' ')
}

/**
 * The content as plain text on one line, for lists, where it is shown escaped
 * like any text. Only text comes out, so an inert parse suffices: a template's
 * content runs no script and fetches no picture (a DOMParser document would
 * fetch the pictures of every notice in the list).
 */
export function noticeText(content: string | undefined): string {
  const template = document.createElement('template')
  template.innerHTML = asMarkup(String(content ?? ''))
  const out: string[] = []
  collectText(template.content, out)
  return out.join('').replace(/\s+/g, ' ').trim()
}

/** At most `max` characters of the plain text, with an ellipsis when cut. */
export function noticeExcerpt(content: string | undefined, max = 60): string {
  const chars = [...noticeText(content)]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}
