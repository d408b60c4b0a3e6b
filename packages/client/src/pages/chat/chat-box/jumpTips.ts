/** The one tip over the list's lower edge: a mention first, else the way back to the newest messages. */
export type JumpTip =
  | { kind: 'at', text: string }
  | { kind: 'new', text: string }
  | { kind: 'bottom', text: string }

export interface MentionFlags {
  atMe?: boolean
  atAll?: boolean
}

export function jumpTip(chat: MentionFlags | undefined, isInBottom: boolean, newMessageSize: number): JumpTip | null {
  if (chat?.atMe || chat?.atAll)
    return { kind: 'at', text: '有人@我' }
  if (isInBottom)
    return null
  if (newMessageSize > 0)
    return { kind: 'new', text: `${newMessageSize}条新消息` }
  return { kind: 'bottom', text: '回到底部' }
}
