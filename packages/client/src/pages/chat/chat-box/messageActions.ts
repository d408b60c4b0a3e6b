import { type ChatRef, isUnreadable, MESSAGE_TYPE, type MessageInfo, parseContent } from '@qorvel/protocol'
import { removeGroupTopMessage, setGroupTopMessage } from '../../../api/group'
import { recallChatMessage } from '../../../api/message'
import { downloadAndOpen } from '../../../common/media/downloadFile'
import { needsUpload } from '../../../common/messageBuilder'
import { DELETE_CONFIRM, RECALL_DONE, RECALL_OWN_CONFIRM, recallFailedText, recallMemberMessageConfirm } from '../../../common/recallText'
import { platform } from '../../../platform'
import type { ChatDescriptor, ChatStore, GroupStore } from '../../../store'
import type { MessageSender } from './messageSender'

export interface ActionDeps {
  chat: () => (ChatRef & { messages: MessageInfo[] }) | undefined
  chatStore: Pick<ChatStore, 'recallMessage' | 'deleteMessage'>
  groupStore: Pick<GroupStore, 'updateTopMessage'>
  sender: MessageSender
  showName: (m: MessageInfo) => string
  /** Opens the chat selector; the completion gets the chosen chats. */
  chooseChats: (done: (chats: ChatDescriptor[]) => void) => void
  locateMessage: (m: MessageInfo) => boolean
  /** Uploads a failed media message's file again; false when this page no longer holds the file. */
  reupload?: (m: MessageInfo) => boolean
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  platform().dialogs.toast({ title, icon })
}

// The refusal is shown here, in the words of the action, so the request itself stays quiet.
const quiet = { silent: true } as const

/** What the screen does with the events a bubble raises. */
export function createMessageActions(deps: ActionDeps) {
  /** Applies the service's recall notice as the user's own recall. */
  function applyRecall(answer: unknown, message: MessageInfo, chat: ChatRef): void {
    const notice: MessageInfo = answer && typeof answer === 'object' && 'content' in answer
      ? { ...(answer as MessageInfo) }
      : { type: MESSAGE_TYPE.RECALL, content: String(message.id), sendTime: platform().clock.now() }
    notice.selfSend = true
    deps.chatStore.recallMessage(notice, chat)
  }

  async function recallWith(message: MessageInfo, confirm: { title: string, content: string }): Promise<void> {
    const chat = deps.chat()
    if (!chat || message.id === undefined)
      return
    if (!await platform().dialogs.modal({ ...confirm }))
      return
    try {
      const answer = await recallChatMessage(chat, message.id, quiet)
      applyRecall(answer, message, chat)
      toast(RECALL_DONE, 'success')
    }
    catch (err) {
      toast(recallFailedText(err))
    }
  }

  /** The user's own message, in either kind of chat. */
  function onRecallMessage(message: MessageInfo): Promise<void> {
    const chat = deps.chat()
    return chat ? recallWith(message, RECALL_OWN_CONFIRM) : Promise.resolve()
  }

  /**
   * A member's message, recalled by the group's owner, a manager or an administrator.
   * Administrators are offered this in private chats too, where the id is a private
   * message's: sent to the group endpoint it would name an unrelated group message.
   */
  function onRecallS(message: MessageInfo): Promise<void> {
    const chat = deps.chat()
    return chat ? recallWith(message, recallMemberMessageConfirm(deps.showName(message))) : Promise.resolve()
  }

  async function onDeleteMessage(message: MessageInfo): Promise<void> {
    const chat = deps.chat()
    if (!chat || !await platform().dialogs.modal({ ...DELETE_CONFIRM }))
      return
    deps.chatStore.deleteMessage(message, chat)
  }

  async function onCopyMessage(message: MessageInfo): Promise<void> {
    if (message.type !== MESSAGE_TYPE.TEXT)
      return
    try {
      await platform().media.setClipboard(message.content ?? '')
      toast('已复制')
    }
    catch (err) {
      platform().console.warn('复制失败', err)
      toast('复制失败')
    }
  }

  /** A failed message goes out again; a media message whose file never reached the service cannot. */
  function onResendMessage(message: MessageInfo): Promise<void> {
    const chat = deps.chat()
    if (!chat || !message.selfSend)
      return Promise.resolve()
    if (needsUpload(message)) {
      if (!deps.reupload?.(message))
        toast('文件未上传成功，请重新选择发送')
      return Promise.resolve()
    }
    // the bubble shows the outcome (sent or failed again); the request service already said why
    return deps.sender.resend(message, chat).then(() => {}, () => {})
  }

  function onForwardMessage(message: MessageInfo): void {
    deps.chooseChats((chats) => {
      if (chats.length === 0)
        return
      void deps.sender.forward(message, chats).then((results) => {
        const failed = results.filter(r => r.status === 'rejected').length
        if (failed === 0)
          toast('转发成功', 'success')
        else
          toast(failed === results.length ? '转发失败' : `${failed}个聊天转发失败`)
      })
    })
  }

  async function onTopMessage(message: MessageInfo): Promise<void> {
    const chat = deps.chat()
    if (!chat || chat.type !== 'GROUP' || message.id === undefined)
      return
    try {
      await setGroupTopMessage(chat.targetId, { messageId: message.id })
      // the members' event carries the same pin; showing it now spares the wait for the echo
      deps.groupStore.updateTopMessage(chat.targetId, { ...message })
      toast('已置顶', 'success')
    }
    catch (err) {
      platform().console.warn('置顶失败', err)
    }
  }

  async function onRemoveTopMessage(): Promise<void> {
    const chat = deps.chat()
    if (!chat || chat.type !== 'GROUP')
      return
    if (!await platform().dialogs.modal({ title: '取消置顶', content: '确认取消置顶这条消息？' }))
      return
    try {
      await removeGroupTopMessage(chat.targetId)
      deps.groupStore.updateTopMessage(chat.targetId, null)
    }
    catch (err) {
      platform().console.warn('取消置顶失败', err)
    }
  }

  function onLocateQuoteMessage(message: MessageInfo): void {
    const quote = message.quoteMessage
    if (quote && !deps.locateMessage(quote))
      toast('原消息已不在本机')
  }

  async function onDownloadFile(message: MessageInfo): Promise<void> {
    const file = parseContent(MESSAGE_TYPE.FILE, message.content)
    // unreadable content: handled as a missing address by the download
    const readable = isUnreadable(file) ? undefined : file
    await downloadAndOpen(readable?.url ?? '', readable?.name || '文件')
  }

  return {
    onRecallMessage,
    onRecallS,
    onDeleteMessage,
    onCopyMessage,
    onResendMessage,
    onForwardMessage,
    onTopMessage,
    onRemoveTopMessage,
    onLocateQuoteMessage,
    onDownloadFile,
  }
}

export type MessageActions = ReturnType<typeof createMessageActions>
