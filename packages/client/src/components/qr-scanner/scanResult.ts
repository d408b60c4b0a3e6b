import { parseWebAddress } from '../../common/url'

/** What a scanned code leads to. */
export type ScanTarget =
  | { kind: 'user', id: number }
  | { kind: 'group', id: number }
  | { kind: 'link', url: string }
  | { kind: 'text', text: string }

const positiveId = (v: string | null) => (v && /^[1-9]\d{0,15}$/.test(v) ? Number(v) : undefined)

/**
 * Reads a scanned text. Only our own scan address (same origin and path as
 * `scanUrl`) opens a profile or a group; any other web address is a link the
 * user must confirm, and anything else is plain text.
 */
export function scanTarget(text: string, scanUrl: string): ScanTarget {
  const url = parseWebAddress(text)
  if (!url)
    return { kind: 'text', text }
  const ours = new URL(scanUrl)
  if (url.origin === ours.origin && url.pathname === ours.pathname && url.searchParams.get('scan')) {
    const userId = positiveId(url.searchParams.get('userId'))
    if (userId)
      return { kind: 'user', id: userId }
    const groupId = positiveId(url.searchParams.get('groupId'))
    if (groupId)
      return { kind: 'group', id: groupId }
  }
  return { kind: 'link', url: url.href }
}

export function targetRoute(t: ScanTarget): string | undefined {
  if (t.kind === 'user')
    return `/pages/common/user-info?id=${t.id}`
  if (t.kind === 'group')
    return `/pages/group/group-info?id=${t.id}`
  if (t.kind === 'link')
    return `/pages/common/external-link?url=${encodeURIComponent(t.url)}`
  return undefined
}
