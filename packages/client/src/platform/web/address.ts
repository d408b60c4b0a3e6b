import type { Query } from '../types'

export interface ParsedAddress {
  /** Route without leading slash. */
  route: string
  query: Query
  /** The query text as given, undecoded ('' when none). */
  search: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    // A stray "%" (a hand-typed address) is kept as written rather than refusing the page.
    return text
  }
}

/**
 * "/pages/x/y?a=1&b=2", "pages/x/y", "#/pages/x/y?a=1" → route and decoded query.
 * "+" stays "+": callers encode with encodeURIComponent, which never produces it for a space.
 */
export function parseAddress(url: string): ParsedAddress {
  const text = url.replace(/^#/, '').replace(/^\/+/, '')
  const q = text.indexOf('?')
  const route = (q < 0 ? text : text.slice(0, q)).replace(/\/+$/, '')
  const search = q < 0 ? '' : text.slice(q + 1)
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part)
      continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route, query, search }
}

/** "/" + route + "?" + query, the form screens navigate with. */
export function pageUrl(route: string, search: string): string {
  return `/${route}${search ? `?${search}` : ''}`
}

/** The browser address of a page: "#/" + route + "?" + query. */
export function hashOf(route: string, search: string): string {
  return `#${pageUrl(route, search)}`
}
