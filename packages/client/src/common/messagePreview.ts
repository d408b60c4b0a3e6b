import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'

function field(content: string | undefined, name: string): string {
  try {
    const data: unknown = JSON.parse(content ?? '')
    const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined
    return v === undefined || v === null ? '' : String(v)
  }
  catch {
    // Unreadable content still gets its type's label, just without the detail.
    return ''
  }
}

/** One line of plain text standing for a message, for quotes and other compact views. */
export function messagePreview(msg: MessageInfo): string {
  switch (msg.type) {
    case MESSAGE_TYPE.IMAGE: return '[图片]'
    case MESSAGE_TYPE.VIDEO: return '[视频]'
    case MESSAGE_TYPE.FILE: return `[文件] ${field(msg.content, 'name')}`
    case MESSAGE_TYPE.AUDIO: return `[语音] ${field(msg.content, 'duration')}"`
    case MESSAGE_TYPE.USER_CARD: return `[个人名片] ${field(msg.content, 'nickName')}`
    case MESSAGE_TYPE.GROUP_CARD: return `[群名片] ${field(msg.content, 'groupName')}`
    case MESSAGE_TYPE.ACT_RT_VOICE: return '[语音通话]'
    case MESSAGE_TYPE.ACT_RT_VIDEO: return '[视频通话]'
    default: return msg.content ?? ''
  }
}
