/**
 * Contact details as the account screens show them: enough to recognise one's
 * own, not enough to read off a shoulder or a screenshot.
 */

/** "13812345678" → "138****5678"; a short number keeps only its first digit. */
export function maskPhone(phone: string | undefined): string {
  const p = (phone ?? '').trim()
  if (!p)
    return ''
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : `${p[0]}****`
}

/** "alice@example.com" → "a***e@example.com"; text that is no address is masked whole. */
export function maskEmail(email: string | undefined): string {
  const e = (email ?? '').trim()
  if (!e)
    return ''
  const at = e.lastIndexOf('@')
  if (at <= 0)
    return `${[...e][0]}***`
  const local = [...e.slice(0, at)]
  const shown = local.length <= 2 ? `${local[0]}***` : `${local[0]}***${local.at(-1)}`
  return shown + e.slice(at)
}
