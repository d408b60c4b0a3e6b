import type { ChatRef, GroupMember, MessageInfo } from '@qorvel/protocol'
import { computed, ref, shallowRef } from 'vue'
import { buildTextMessage } from '../../../common/messageBuilder'
import { addAtUser, atPrefix, atUserItems } from './atMembers'
import { EMPTY_EDITOR_HTML, textToSend } from './editorContent'
import type { MessageSender } from './messageSender'
import { quoteMessageText } from './quoteText'

/** What the composer needs of the editor component. */
export interface EditorHandle {
  getText: () => string
  setText: (text: string) => void
  clear: () => void
  insertEmoji: (code: string) => void
  focus: () => void
}

export interface ComposerDeps {
  chat: () => ChatRef | undefined
  isGroup: () => boolean
  members: () => readonly GroupMember[]
  mineId: () => number
  notAllowInputTip: () => string
  showName: (m: MessageInfo) => string
  sender: MessageSender
  /** After a send's answer: show the newest message. */
  scrollToBottom: () => void
  /** The chat's unsent text, kept on the device. */
  drafts: { draftOf: (chat: ChatRef) => string, setDraft: (chat: ChatRef, text: string) => void }
}

/** Upper bound of one text message, so a paste of a whole book is refused here and not by the service. */
export const MAX_TEXT_LENGTH = 4096

export function useComposer(deps: ComposerDeps) {
  const editor = shallowRef<EditorHandle | null>(null)
  const isEmpty = ref(true)
  const isFocus = ref(false)
  const isReceipt = ref(false)
  const quoteMessage = shallowRef<MessageInfo | null>(null)
  const atUserIds = ref<number[]>([])

  const atItems = computed(() => atUserItems(atUserIds.value, deps.members()))
  const quoteText = computed(() => quoteMessageText(quoteMessage.value, quoteMessage.value ? deps.showName(quoteMessage.value) : ''))
  const canSend = computed(() => !isEmpty.value || atUserIds.value.length > 0)

  /** Undefined when there is nothing to send; the text leads with the mentions. */
  function composeText(): string | undefined {
    const typed = textToSend(editor.value?.getText() ?? '')
    const prefix = deps.isGroup() ? atPrefix(atItems.value) : ''
    const text = textToSend(prefix + typed)
    return text || undefined
  }

  /**
   * Returns the message put on its way, or a refusal text; the editor, mentions and
   * quote are cleared at once so the next message can be written while this one is sent.
   */
  function sendTextMessage(): MessageInfo | { refused: string } | undefined {
    const chat = deps.chat()
    if (!chat || deps.notAllowInputTip())
      return undefined
    const text = composeText()
    if (!text)
      return undefined
    if (text.length > MAX_TEXT_LENGTH)
      return { refused: `消息过长，最多${MAX_TEXT_LENGTH}个字` }
    const message = buildTextMessage({
      text,
      chat,
      receipt: isReceipt.value,
      atUserIds: deps.isGroup() ? atUserIds.value : undefined,
      quoteMessage: quoteMessage.value,
    })
    editor.value?.clear()
    deps.drafts.setDraft(chat, '')
    isEmpty.value = true
    atUserIds.value = []
    quoteMessage.value = null
    deps.sender.send(message, chat).then(
      () => {
        isReceipt.value = false
        deps.scrollToBottom()
      },
      // the bubble turns FAILED and offers the resend; the request service said why
      () => {},
    )
    return message
  }

  /** The editor reports its HTML; EMPTY_EDITOR_HTML means there is nothing to send. */
  function onEditorInput(html: string): void {
    isEmpty.value = html === EMPTY_EDITOR_HTML
    const chat = deps.chat()
    if (chat && editor.value)
      deps.drafts.setDraft(chat, isEmpty.value ? '' : editor.value.getText())
  }

  /** The chat's draft into an empty editor, once both the chat and the editor are there. */
  function restoreDraft(): void {
    const chat = deps.chat()
    const draft = chat ? deps.drafts.draftOf(chat) : ''
    if (draft && editor.value && !textToSend(editor.value.getText()))
      editor.value.setText(draft)
  }

  function onQuoteMessage(message: MessageInfo | null): void {
    quoteMessage.value = message
  }

  function onLongPressHead(message: MessageInfo): void {
    const next = addAtUser(atUserIds.value, message, { isGroup: deps.isGroup(), mineId: deps.mineId() })
    if (next !== atUserIds.value)
      atUserIds.value = [...next]
  }

  function onAtComplete(ids: number[]): void {
    atUserIds.value = [...ids]
  }

  function switchReceipt(): void {
    isReceipt.value = !isReceipt.value
  }

  function selectEmoji(code: string): void {
    editor.value?.insertEmoji(code)
  }

  /** State for a freshly opened chat. */
  function reset(): void {
    isReceipt.value = false
    quoteMessage.value = null
    atUserIds.value = []
  }

  return {
    editor,
    isEmpty,
    isFocus,
    isReceipt,
    quoteMessage,
    atUserIds,
    atItems,
    quoteText,
    canSend,
    sendTextMessage,
    onEditorInput,
    onQuoteMessage,
    onLongPressHead,
    onAtComplete,
    switchReceipt,
    selectEmoji,
    restoreDraft,
    reset,
  }
}

export type Composer = ReturnType<typeof useComposer>
