/**
 * The one rule for an address a message or record may carry: a path among the
 * service's own files, or an http(s) address with a host. A protocol-relative
 * `//host/x`, `javascript:`, `data:` and `blob:` all fail it, and so does a
 * `..` step that would climb out of /files/.
 */
export const SAFE_URL_PATTERN = /^(?:\/files\/(?!(?:[^?#]*\/)?\.\.(?:[/?#]|$))[^\s\\]*|https?:\/\/[^\s/\\?#@][^\s\\]*)$/i

export function isSafeUrl(value: unknown): value is string {
  return typeof value === 'string' && SAFE_URL_PATTERN.test(value)
}
