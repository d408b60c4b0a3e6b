import { settings } from './settings'
import emojiSet from './emojiSet.json'

/** One code per image, in picker order: index i is drawn by "i.gif". */
export const emoTextList: readonly string[] = emojiSet.map(e => `#${e.name};`)

const indexByCode = new Map(emoTextList.map((code, i) => [code, i]))

// Names are Chinese only, so a code never runs into the ASCII of a web address
// written right before it, and no escape entity ("&#39;") can look like one.
const CODE_RE = /#[^#;<>&\s]{1,4};/g

/** Image of a code, or '' when the text is not one of our codes. */
export function textToPath(code: string): string {
  const i = indexByCode.get(code)
  return i === undefined ? '' : `${settings.EMO_URL}${i}.gif`
}

export function containEmoji(text: string): boolean {
  for (const m of String(text ?? '').matchAll(CODE_RE)) {
    if (indexByCode.has(m[0]))
      return true
  }
  return false
}

/** Text cut into runs of plain text and our emoji codes, in order, for building editor content. */
export function emojiParts(text: string): Array<{ text: string, emoji: boolean }> {
  const parts: Array<{ text: string, emoji: boolean }> = []
  let at = 0
  for (const m of text.matchAll(CODE_RE)) {
    if (!indexByCode.has(m[0]))
      continue
    if (m.index > at)
      parts.push({ text: text.slice(at, m.index), emoji: false })
    parts.push({ text: m[0], emoji: true })
    at = m.index + m[0].length
  }
  if (at < text.length)
    parts.push({ text: text.slice(at), emoji: false })
  return parts
}

function imgTag(code: string, cls: string): string {
  // The code is its own alt text: it is what a copy of the message should carry.
  return `<img src="${textToPath(code)}" class="${cls}" alt="${code}">`
}

function replaceCodes(text: string, cls: string): string {
  return text.replace(CODE_RE, code => indexByCode.has(code) ? imgTag(code, cls) : code)
}

/**
 * Replaces emoji codes in ALREADY-ESCAPED text by images of class `style`.
 * Markup already in the text (our own links) is passed through untouched, so a
 * code inside a link's target or text never becomes an image there.
 */
export function transform(text: string, style = 'emoji-normal'): string {
  const cls = /^[\w -]+$/.test(style) ? style : 'emoji-normal'
  return String(text ?? '')
    .split(/(<a\b[^>]*>[\s\S]*?<\/a>|<[^>]*>)/)
    .map((part, i) => (i % 2 === 1 ? part : replaceCodes(part, cls)))
    .join('')
}

export const emo = { emoTextList, textToPath, transform, containEmoji }
