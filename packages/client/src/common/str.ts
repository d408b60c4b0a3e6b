const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\'': '&#39;',
}

/**
 * Escapes the characters that could open markup or leave an attribute, so the
 * result is safe both as element text and inside a quoted attribute value.
 */
export function html2Escape(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, c => ESCAPES[c]!)
}

const UNESCAPES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': '\'',
}

/** Reverses html2Escape (and only it): used to recover a link target from escaped text. */
export function htmlUnescape(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, e => UNESCAPES[e]!)
}

export const str = { html2Escape, htmlUnescape }
