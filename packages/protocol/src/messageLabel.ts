import { type ContentOf, type ContentType, isUnreadable, parseContent } from './content'
import { MESSAGE_TYPE } from './messageType'
import type { MessageInfo } from './records'

interface Label {
  text: string
  /** The detail after the label, read from the content; '' when it cannot be read. */
  detail?: (m: MessageInfo) => string
  /** Whether the short form (chat list, notification) carries the detail too: a card is known by its name. */
  detailWhenBrief?: boolean
}

function field<T extends ContentType>(type: T, pick: (c: ContentOf<T>) => unknown) {
  return (m: MessageInfo): string => {
    const c = parseContent(type, m.content)
    if (isUnreadable(c))
      return ''
    const v = pick(c)
    return v === undefined || v === null ? '' : String(v)
  }
}

/** The one table of the labels that stand for a message that is not plain text. */
const LABELS: Readonly<Partial<Record<number, Label>>> = {
  [MESSAGE_TYPE.IMAGE]: { text: '[图片]' },
  [MESSAGE_TYPE.VIDEO]: { text: '[视频]' },
  [MESSAGE_TYPE.FILE]: { text: '[文件]', detail: field(MESSAGE_TYPE.FILE, c => c.name) },
  [MESSAGE_TYPE.AUDIO]: { text: '[语音]', detail: m => `${field(MESSAGE_TYPE.AUDIO, c => c.duration)(m)}"` },
  [MESSAGE_TYPE.USER_CARD]: { text: '[个人名片]', detail: field(MESSAGE_TYPE.USER_CARD, c => c.nickName), detailWhenBrief: true },
  [MESSAGE_TYPE.GROUP_CARD]: { text: '[群名片]', detail: field(MESSAGE_TYPE.GROUP_CARD, c => c.groupName), detailWhenBrief: true },
  [MESSAGE_TYPE.ACT_RT_VOICE]: { text: '[语音通话]' },
  [MESSAGE_TYPE.ACT_RT_VIDEO]: { text: '[视频通话]' },
}

/**
 * The label of a message of a labelled type, undefined for any other. `full` (quotes,
 * pinned messages) adds every detail; `brief` (chat list, notifications) only a card's name.
 */
export function messageLabel(m: MessageInfo, form: 'full' | 'brief'): string | undefined {
  const label = LABELS[m.type]
  if (!label)
    return undefined
  if (!label.detail || (form === 'brief' && !label.detailWhenBrief))
    return label.text
  return `${label.text} ${label.detail(m)}`
}

/**
 * The text a notification shows for a message, the same on the page and in a push the
 * service sends while the app is closed; empty means no notification.
 */
export function notifyText(message: MessageInfo): string {
  const label = messageLabel(message, 'brief')
  if (label !== undefined)
    return label
  switch (message.type) {
    case MESSAGE_TYPE.RTC_SETUP_VOICE:
    case MESSAGE_TYPE.RTC_SETUP_VIDEO: return '邀请您进行通话'
    case MESSAGE_TYPE.RTC_GROUP_SETUP: return '邀请您加入通话'
    default: return message.content ?? ''
  }
}
