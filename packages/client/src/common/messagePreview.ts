import type { MessageInfo } from '@qorvel/protocol'
import { messageLabel } from './messageLabel'

/** One line of plain text standing for a message, for quotes and other compact views. */
export function messagePreview(msg: MessageInfo): string {
  return messageLabel(msg, 'full') ?? msg.content ?? ''
}
