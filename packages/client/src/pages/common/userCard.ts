import { type Friend, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import type { ChatSendRequest } from '../../api/message'
import type { ChosenChat } from '../../components/chat-selector/chatSelection'

/**
 * Content of a personal card: the friend's own nick name (a remark is private to
 * the sender) and the friend's picture, in this key order.
 */
export function cardContent(friend: Pick<Friend, 'id' | 'nickName' | 'headImage'>): string {
  return JSON.stringify({ userId: friend.id, nickName: friend.nickName, headImage: friend.headImage })
}

/** The send body for one chat: `recvId` for a private chat, `groupId` for a group. */
export function cardBody(chat: Pick<ChosenChat, 'type' | 'targetId'>, content: string, tmpId: number, type: number = MESSAGE_TYPE.USER_CARD): ChatSendRequest {
  const common = { tmpId, type, content, receipt: false }
  return chat.type === 'GROUP' ? { ...common, groupId: chat.targetId } : { ...common, recvId: chat.targetId }
}

export interface CardDelivery {
  /** The card's message type. @default MESSAGE_TYPE.USER_CARD */
  type?: number
  /** Posts one card; resolves the stored message. */
  send: (chat: ChosenChat, body: ChatSendRequest) => Promise<MessageInfo>
  /** Puts the stored message into the chat (opening the chat first). */
  deliver: (chat: ChosenChat, message: MessageInfo) => void
  nextTmpId: () => number
  /** Called once, when every chosen chat has its card. */
  allSent: () => void
}

/**
 * Sends the card to every chat at once, none waiting for another. Each success is
 * inserted as it comes; a failure is not retried, and then the final "all sent"
 * never comes while the successful ones stay. Resolves the number delivered.
 */
export async function sendCardToChats(chats: readonly ChosenChat[], content: string, d: CardDelivery): Promise<number> {
  let delivered = 0
  await Promise.all(chats.map(chat =>
    d.send(chat, cardBody(chat, content, d.nextTmpId(), d.type)).then((message) => {
      d.deliver(chat, { ...message, selfSend: true })
      delivered += 1
      if (delivered === chats.length)
        d.allSent()
    }, () => {
      // The request service has told the user which send failed; the others go on.
    })))
  return delivered
}
