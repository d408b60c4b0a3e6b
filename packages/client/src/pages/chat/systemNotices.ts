import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { toTimeText } from '@/common/date'
import { noticeExcerpt } from '@/common/noticeHtml'

export const NOTICE_FALLBACK_TITLE = '系统通知'

/** One notice as the system chat lists it. */
export interface NoticeRow {
  key: string
  title: string
  time: string
  excerpt: string
  message: MessageInfo
}

/** Oldest first by sequence number, the service's order; messages without one keep their place by time. */
function compareNotices(a: MessageInfo, b: MessageInfo): number {
  if (a.seqNo !== undefined && b.seqNo !== undefined)
    return a.seqNo - b.seqNo
  return (a.sendTime ?? 0) - (b.sendTime ?? 0)
}

/**
 * The notices of the system chat, newest at the bottom. Time tips are the chat
 * store's own lines and are left out; any other message the runtime put in the
 * chat is shown, so nothing it received stays invisible.
 */
export function noticeRows(messages: readonly MessageInfo[], now: number): NoticeRow[] {
  return messages
    .filter(m => m.type !== MESSAGE_TYPE.TIP_TIME)
    .map((message, i) => ({ message, i }))
    .sort((x, y) => compareNotices(x.message, y.message) || x.i - y.i)
    .map(({ message, i }) => ({
      key: message.seqNo !== undefined ? `s${message.seqNo}` : `i${i}`,
      title: message.title?.trim() || NOTICE_FALLBACK_TITLE,
      time: message.sendTime ? toTimeText(message.sendTime, false, now) : '',
      excerpt: noticeExcerpt(message.content),
      message,
    }))
}

/**
 * The notice handed from the list to the content screen, whose route carries no
 * query. It is taken once: an address opened later, or after a reload, finds
 * nothing and says so instead of showing an older notice.
 */
let chosen: MessageInfo | undefined

export function chooseNotice(message: MessageInfo): void {
  chosen = message
}

export function takeNotice(): MessageInfo | undefined {
  const m = chosen
  chosen = undefined
  return m
}

export const EXTERNAL_LINK_URL = '/pages/common/external-link?url='

/**
 * Where a tapped link of a notice leads: web addresses open on the web-page
 * screen inside the application, mail addresses with the system. The renderer
 * lets no other kind through; anything else found here is ignored.
 */
export function noticeLinkTarget(href: string | null | undefined): { kind: 'page', url: string } | { kind: 'system', url: string } | undefined {
  const text = (href ?? '').trim()
  if (/^https?:\/\//i.test(text))
    return { kind: 'page', url: EXTERNAL_LINK_URL + encodeURIComponent(text) }
  if (/^mailto:/i.test(text))
    return { kind: 'system', url: text }
  return undefined
}
