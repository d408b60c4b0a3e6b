import type { GroupMember, MessageInfo } from '@qorvel/protocol'
import { computed, ref, shallowRef } from 'vue'
import { listGroupMembers } from '../../../api/group'
import { onFirstArrival } from '../../../common/firstArrival'
import { followMembers } from '../../../common/followMembers'
import { withMemberChanges } from '../../../common/memberJournal'
import { onResynced } from '../../../common/resync'
import { platform } from '../../../platform'
import { onLoad } from '../../../platform/page'
import { type Chat, useChatStore, useUserStore } from '../../../store'
import { type SenderContext, senderHeadImage, senderName } from '../chat-box/sender'
import { FIRST_PAGE, NEXT_PAGE } from './historySearch'
import { atScrollEnd } from './scrollEnd'

/**
 * What the three history screens share: the chat at the query's index, the
 * group's members for names, the growing page of hits, and the jump to a
 * message in the conversation.
 */
export function useHistoryChat(opts: { members: boolean }) {
  const chatStore = useChatStore()
  const userStore = useUserStore()
  const chat = shallowRef<Chat>()
  const groupMembers = ref<GroupMember[]>([])
  const showMaxIdx = ref(FIRST_PAGE)
  const openedIdx = ref(-1)

  /** The group whose members name the hits; 0 when the screen names nobody from a member list. */
  const groupId = () => (opts.members && chat.value?.type === 'GROUP' ? chat.value.targetId : 0)

  function loadMembers(): void {
    const id = groupId()
    if (id) {
      // without the members, names and head images of hits stay empty
      withMemberChanges(id, listGroupMembers(id, { silent: true })).then((list) => { groupMembers.value = list }, (err: unknown) => platform().console.warn('members not loaded', err))
    }
  }
  // Followed while the screen is open, as in the conversation: who leaves keeps naming
  // their messages (marked quit), who joins names theirs as soon as they send.
  followMembers(groupMembers, groupId, 'mark')

  function take(c: Chat): void {
    chat.value = c
    loadMembers()
  }
  // names changed while the socket was down show as they are now
  onResynced(loadMembers)

  onLoad((query) => {
    openedIdx.value = Number(query.chatIdx)
  })
  // Opened from its address (a reload), the screen comes before the chats are read back
  // from the device: it takes the chat once it is there, and keeps that one.
  onFirstArrival(() => chatStore.chats[openedIdx.value], take)

  const messages = computed<readonly MessageInfo[]>(() => chat.value?.messages ?? [])
  const ctx = computed<SenderContext>(() => ({
    isGroup: chat.value?.type === 'GROUP',
    members: groupMembers.value,
    mine: userStore.userInfo,
    chat: chat.value,
    peer: {},
  }))
  const showName = (m: MessageInfo) => senderName(ctx.value, m)
  const headImage = (m: MessageInfo) => senderHeadImage(ctx.value, m)
  /** The chat's place now; the gallery keeps the one it was opened with. */
  const chatIdx = () => (chat.value ? chatStore.findChatIdx(chat.value) : -1)

  function more(): void {
    showMaxIdx.value += NEXT_PAGE
  }

  /** A list scrolled to its end shows the next page of hits. */
  function onScroll(e: Event): void {
    if (atScrollEnd(e.target as HTMLElement))
      more()
  }

  function jump(m: MessageInfo, idx = chatIdx()): void {
    const c = chat.value
    if (!c)
      return
    void platform().nav.navigateTo(`/pages/chat/chat-box?chatIdx=${idx}&locateMessageIdx=${chatStore.findMessageIdx(c, m)}`)
  }

  return { chat, messages, groupMembers, showMaxIdx, openedIdx, chatIdx, showName, headImage, more, onScroll, jump }
}
