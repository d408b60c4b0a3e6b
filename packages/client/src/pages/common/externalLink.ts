/**
 * The web-page screen shows a page in a frame. Only http and https addresses
 * are framed or opened (common/url's parseWebAddress); anything else (javascript:, data:, file:) is refused.
 */

export function originOf(location: { protocol: string, host: string }): string {
  return `${location.protocol}//${location.host}`
}

/**
 * Our own pages run no script in the frame; other sites keep their scripts and
 * forms but may not navigate this application away.
 */
export function sandboxFor(sameOrigin: boolean): string {
  return sameOrigin ? 'allow-same-origin' : 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox'
}

export type FrameOutcome = { kind: 'shown', title: string } | { kind: 'refused' } | { kind: 'unknown' }

/**
 * What a loaded frame shows. A page of our own origin is readable, so a refusal
 * (the browser's error page has another origin) or an empty frame is seen; a
 * foreign page cannot be looked into either way.
 */
export function frameOutcome(frame: Pick<HTMLIFrameElement, 'contentWindow' | 'contentDocument'>, sameOrigin: boolean): FrameOutcome {
  if (!sameOrigin)
    return { kind: 'unknown' }
  try {
    const href = frame.contentWindow?.location.href
    if (!href || href === 'about:blank')
      return { kind: 'refused' }
    return { kind: 'shown', title: frame.contentDocument?.title ?? '' }
  }
  catch {
    // Reading a frame of another origin throws: the browser put its error page there.
    return { kind: 'refused' }
  }
}
