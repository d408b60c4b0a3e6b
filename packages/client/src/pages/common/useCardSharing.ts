import { sendChatMessage } from '../../api/message'
import { generateId } from '../../common/messageBuilder'
import type { ChosenChat } from '../../components/chat-selector/chatSelection'
import { platform } from '../../platform'
import { useChatStore } from '../../store/chatStore'
import { sendCardToChats } from './userCard'

/** Sends a card (a person's or a group's) to the chats chosen in the chat selector, each into its chat, then "发送成功". */
export function useCardSharing(): (chats: readonly ChosenChat[], content: string, type?: number) => Promise<number> {
  const chatStore = useChatStore()
  const { dialogs } = platform()
  return (chats, content, type) => sendCardToChats(chats, content, {
    type,
    send: (_chat, body) => sendChatMessage(body),
    deliver: (chat, message) => {
      chatStore.openChat(chat)
      chatStore.insertMessage(message, chat)
    },
    nextTmpId: () => generateId(),
    allSent: () => dialogs.toast({ title: '发送成功', icon: 'success' }),
  })
}
