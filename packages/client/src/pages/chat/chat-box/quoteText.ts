import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'

function contentData(m: MessageInfo): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(m.content ?? '')
    return data && typeof data === 'object' ? data as Record<string, unknown> : {}
  }
  catch {
    // a media message with unreadable content still gets its label, just without details
    return {}
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** One line naming the quoted message, e.g. `Alice: [语音] 5"`. */
export function quoteMessageText(quote: MessageInfo | null | undefined, showName: string): string {
  if (!quote)
    return ''
  return `${showName}: ${quoteBody(quote)}`
}

export function quoteBody(quote: MessageInfo): string {
  switch (quote.type) {
    case MESSAGE_TYPE.IMAGE: return '[图片]'
    case MESSAGE_TYPE.VIDEO: return '[视频]'
    case MESSAGE_TYPE.FILE: return `[文件] ${text(contentData(quote).name)}`
    case MESSAGE_TYPE.AUDIO: return `[语音] ${text(contentData(quote).duration)}"`
    case MESSAGE_TYPE.USER_CARD: return `[个人名片] ${text(contentData(quote).nickName)}`
    case MESSAGE_TYPE.GROUP_CARD: return `[群名片] ${text(contentData(quote).groupName)}`
    default: return quote.content ?? ''
  }
}
