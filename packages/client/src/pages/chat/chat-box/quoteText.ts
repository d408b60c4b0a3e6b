import type { MessageInfo } from '@qorvel/protocol'
import { messagePreview } from '../../../common/messagePreview'

/** One line naming the quoted message, e.g. `Alice: [语音] 5"`. */
export function quoteMessageText(quote: MessageInfo | null | undefined, showName: string): string {
  if (!quote)
    return ''
  return `${showName}: ${quoteBody(quote)}`
}

/** The quoted or pinned message itself, in one line. */
export const quoteBody = messagePreview
