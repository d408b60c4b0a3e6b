import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo, isNormal } from '@qorvel/protocol'
import type { MenuItem } from '../long-press-menu/longPressMenu'

/** What the signed-in user may do in this chat beyond their own messages. */
export interface BubbleRights {
  isOwner: boolean
  isManager: boolean
  isSystemAdmin: boolean
  /** The user's own message is still within the service's recall window. */
  canRecall: boolean
}

export const DELETE_COLOUR = '#e64e4e'

/**
 * The actions a long press on a message offers. Anything that needs the
 * service's copy (recall, quote, forward, pin) waits until the message has an
 * id; deleting from this phone is always possible.
 */
export function menuItems(msg: MessageInfo, rights: BubbleRights): MenuItem[] {
  const items: MenuItem[] = []
  if (msg.type === MESSAGE_TYPE.TEXT)
    items.push({ key: 'COPY', name: '复制' })
  if (msg.id) {
    const normal = isNormal(msg.type)
    const moderates = normal && (rights.isOwner || rights.isManager || rights.isSystemAdmin)
    if (msg.selfSend && rights.canRecall)
      items.push({ key: 'RECALL', name: '撤回' })
    if (normal) {
      items.push({ key: 'QUOTE', name: '引用' })
      items.push({ key: 'FORWARD', name: '转发' })
    }
    if (moderates) {
      items.push({ key: 'TOP', name: '置顶' })
      items.push({ key: 'RECALLS', name: '撤回该消息' })
    }
  }
  items.push({ key: 'DELETE', name: '删除', color: DELETE_COLOUR })
  if (msg.type === MESSAGE_TYPE.FILE)
    items.push({ key: 'DOWNLOAD', name: '下载并打开' })
  return items
}

/** A recalled original can no longer be located. */
/** How long an own message may still be recalled at `now`; 0 once it cannot be. */
export function recallTimeLeft(msg: Pick<MessageInfo, 'sendTime'>, windowMs: number, now: number): number {
  return Math.max(0, (msg.sendTime ?? 0) + windowMs - now)
}

export function quoteItems(quote: MessageInfo | null | undefined): MenuItem[] {
  if (!quote || quote.status === MESSAGE_STATUS.RECALL)
    return []
  return [{ key: 'LOCATE_QUOTE', name: '定位到原消息' }]
}

/** Menu key → event name: COPY → copy, LOCATE_QUOTE → locateQuote. */
export function menuEventName(key: string): string {
  return key.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())
}
