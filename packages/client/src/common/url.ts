import { html2Escape, htmlUnescape } from './str'

/** An absolute http or https address as a URL; undefined for anything else (javascript:, data:, file:, a bare path). */
export function parseWebAddress(raw: string | undefined): URL | undefined {
  if (!raw)
    return undefined
  let url: URL
  try {
    url = new URL(raw.trim())
  }
  catch {
    // Not an absolute address: nothing to show.
    return undefined
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
}

/** The whole text is one http or https address. */
export function isHttpURL(text: string): boolean {
  const t = String(text ?? '').trim()
  if (!/^https?:\/\/\S+$/i.test(t))
    return false
  try {
    const u = new URL(t)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== ''
  }
  catch {
    // not parseable as an address: plainly not one
    return false
  }
}

/**
 * Query parameters of an address. Parameters after a "#/route?" (hash routing,
 * as our own pages use) count too; on a name present in both, the hash part wins.
 */
export function getQueryParams(address: string): Record<string, string> {
  const params: Record<string, string> = {}
  const text = String(address ?? '')
  const hashAt = text.indexOf('#')
  const main = hashAt >= 0 ? text.slice(0, hashAt) : text
  const hash = hashAt >= 0 ? text.slice(hashAt + 1) : ''
  for (const part of [main, hash]) {
    const q = part.indexOf('?')
    if (q < 0)
      continue
    for (const [k, v] of new URLSearchParams(part.slice(q + 1)))
      params[k] = v
  }
  return params
}

export function containUrl(text: string): boolean {
  return /https?:\/\/[\w\-.~]/i.test(String(text ?? ''))
}

// Runs over escaped text: only the ASCII characters of an address plus the
// escaped ampersand; any other entity (&lt; &quot; &#39; ...) ends the address.
const LINK_RE = /https?:\/\/(?:[\w\-.~:/?#[\]@!$()*+,;=%]|&amp;)+/gi
const TRAILING_RE = /[.,;:!?#)\]]+$/

// A colour is dropped unless it is a plain name, hex or rgb()/hsl() value.
const COLOUR_RE = /^(?:#[0-9a-f]{3,8}|[a-z]+|(?:rgb|hsl)a?\([\d\s.,%]+\))$/i

/**
 * Turns http and https addresses in ESCAPED text into links. Nothing but those
 * two schemes ever becomes a target; the target is escaped for its attribute.
 */
export function replaceURLWithHTMLLinks(text: string, colour?: string): string {
  const style = colour && COLOUR_RE.test(colour) ? ` style="color: ${colour}"` : ''
  return String(text ?? '').replace(LINK_RE, (match) => {
    let shown = match
    let tail = ''
    const trailing = TRAILING_RE.exec(shown)
    if (trailing) {
      tail = trailing[0]
      shown = shown.slice(0, -tail.length)
    }
    if (!/^https?:\/\/[^/?#]/i.test(shown))
      return match
    const href = html2Escape(htmlUnescape(shown))
    return `<a href="${href}" target="_blank" rel="noopener noreferrer"${style}>${shown}</a>${tail}`
  })
}

export const url = { isHttpURL, getQueryParams, containUrl, replaceURLWithHTMLLinks }
