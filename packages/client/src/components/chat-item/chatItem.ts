import { CHAT_TYPE, MESSAGE_TYPE, type Friend, isNormal } from '@qorvel/protocol'
import { chatBoxUrl } from '../../common/chatAddress'
import type { Chat } from '../../store/chatModel'

type ChatLine = Pick<Chat, 'type' | 'atMe' | 'atAll' | 'sendNickName' | 'messages'>

/** The mention that brings a user back to a group: their own comes first. */
export function mentionText(chat: Pick<Chat, 'atMe' | 'atAll'>): string {
  if (chat.atMe)
    return '[有人@我]'
  if (chat.atAll)
    return '[@全体成员]'
  return ''
}

const lastMessage = (chat: Pick<Chat, 'messages'>) => chat.messages[chat.messages.length - 1]

/** "name:" before a preview of somebody's message; tips (recalls, notices) are nobody's. */
export function senderPrefix(chat: ChatLine): string {
  const last = lastMessage(chat)
  if (!chat.sendNickName || !last || !isNormal(last.type))
    return ''
  return `${chat.sendNickName}:\u00A0`
}

/** Only a text message's preview carries emoji codes worth drawing. */
export function previewIsText(chat: Pick<Chat, 'messages'>): boolean {
  return lastMessage(chat)?.type === MESSAGE_TYPE.TEXT
}

/** Picture badges of the peer: the official mark and the presence dot belong to friends only. */
export function peerLook(chat: Pick<Chat, 'type'>, friend: Pick<Friend, 'category' | 'online'> | undefined): { category: number, online: boolean } {
  if (chat.type !== CHAT_TYPE.PRIVATE)
    return { category: 1, online: false }
  return { category: friend?.category ?? 1, online: !!friend?.online }
}

/** The screen a tap on the chat opens. */
export function chatPage(chat: Pick<Chat, 'type' | 'targetId'>, index: number): string {
  return chat.type === CHAT_TYPE.SYSTEM ? `/pages/chat/chat-system?chatIdx=${index}` : chatBoxUrl(chat, index)
}

export const NOT_READY_TOAST = '正在初始化页面,请稍后...'
