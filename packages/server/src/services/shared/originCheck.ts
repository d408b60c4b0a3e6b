/**
 * Whether a socket upgrade may proceed: browsers always send Origin, so a
 * request without one comes from a native client and is let through; a browser
 * page must be served by this host or be listed in the configuration.
 */
export function isOriginAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined)
    return true
  let url: URL
  try {
    url = new URL(origin)
  }
  catch {
    // Not a URL (e.g. "null" from a sandboxed frame): nothing to match against.
    return false
  }
  if (host && url.host.toLowerCase() === host.toLowerCase())
    return true
  return allowed.some(a => a.replace(/\/$/, '').toLowerCase() === url.origin.toLowerCase())
}
