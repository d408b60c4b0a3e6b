/*
 * Keeps the signed-in user's chats in memory and on the device, and replaces the visible list with
 * a plain working list once an offline pull has been replayed. `loadChat` fills both lists. While
 * `loading` is set, lookups and changes go to the working list and saving is suspended.
 * `refreshChats` then merges, sorts and publishes the result, and its save runs only if loading
 * was switched off first. Outside a load, `persist` clears a chat's `stored` flag and
 * `saveToStorage` writes the chats so marked, then the index.
 */
import { CHAT_TYPE, type ChatRef, type Friend, type Group, type MessageInfo } from '@qorvel/protocol'
import { defineStore } from 'pinia'
import { computed, markRaw, ref, shallowRef, toRaw } from 'vue'
import { platform } from '../platform'
import {
  type Chat,
  type ChatDescriptor,
  chatKey,
  findMessageIdx as findIdx,
  indexKey,
  newChat,
  refKey,
  shallowMessages,
  sortChats,
} from './chatModel'
import { createChatBatch } from './chatBatch'
import { createChatLookup } from './chatLookup'
import { createDrafts } from './chatDrafts'
import { createChatPeers } from './chatPeers'
import { createInsertion } from './chatInsert'
import { createPullStarts } from './pullStarts'
import { createMessageOps } from './chatMessageOps'
import { type ChatIndex, coldRecord, compactIfLong, hotRecord, readChats } from './chatStorage'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { useUserStore } from './userStore'

export type { Chat, ChatDescriptor } from './chatModel'

/** How many chats the list shows between loading and the end of the first offline pull. */
const FIRST_SCREEN_CHATS = 15

export const useChatStore = defineStore('chatStore', () => {
  const chats = ref<Chat[]>([])
  /**
   * The load phase's working list. Its chats are plain objects: nothing renders
   * them until refreshChats hands them to `chats`, so the replay of a long pull
   * runs without proxies.
   */
  const loadingChats = shallowRef<Chat[] | null>([])
  const pullStarts = createPullStarts()
  const { privateMsgMaxId, groupMsgMaxId } = pullStarts
  const systemMsgMaxSeqNo = ref(0)
  const loading = ref(false)

  const batch = createChatBatch()
  // `userId` is declared further down; the arrow first runs when drafts are used, after setup.
  // User 7's drafts lie under `chats-app-7-drafts`.
  const drafts = createDrafts(() => indexKey(userId()))
  const now = () => platform().clock.now()
  const userId = () => useUserStore().userInfo.id
  // Worked out on each call, so a save files the listed chats under whoever is signed in at that
  // moment; the lists must belong to that user.
  const prefix = () => indexKey(userId())

  // Both conditions count: before a load starts `loadingChats` is already an (empty, truthy)
  // array, and after `refreshChats` it is null even if `loading` is still set.
  function curChats(): Chat[] {
    return loadingChats.value && loading.value ? loadingChats.value : chats.value
  }
  const isWorkingList = () => !!loadingChats.value && loading.value

  const { findChat, addChat } = createChatLookup({ visible: chats, working: () => isWorkingList() ? loadingChats.value : null })
  function findChatIdx(ref: ChatRef): number {
    const chat = findChat(ref)
    return chat ? curChats().indexOf(chat) : -1
  }
  const findChatByFriend = (friendId: number) => findChat({ type: CHAT_TYPE.PRIVATE, targetId: friendId })
  const findChatByGroup = (groupId: number) => findChat({ type: CHAT_TYPE.GROUP, targetId: groupId })
  const findMessageIdx = (chat: Chat | undefined, message: MessageInfo) => findIdx(chat, message)
  function findMessage(chat: Chat | undefined, message: MessageInfo): MessageInfo | undefined {
    const i = findIdx(chat, message)
    return i >= 0 ? chat!.messages[i] : undefined
  }
  // Counts the chat list's pinned entries; as they come first, this is also the index just behind
  // them.
  function topSize(): number {
    let n = 0
    for (const c of curChats()) {
      if (c.isTop)
        n += 1
    }
    return n
  }

  // The last index written, with the user's prefix in front so that two accounts with equal
  // indexes differ. Undefined forces the next save to write.
  let lastIndexText: string | undefined
  // Writes the chats whose `stored` is false. `withCold` rewrites the cold record of each of them,
  // not just of the chat that caused the save.
  function saveToStorage(withCold = false): void {
    // Chats changed during the load keep `stored` false, so the save in `refreshChats` still finds
    // them.
    if (loading.value)
      return
    const store = platform().storage
    const p = prefix()
    const chatKeys: string[] = []
    let dropped = false
    for (const chat of chats.value) {
      const key = chatKey(p, chat)
      if (!chat.stored) {
        if (chat.delete) {
          store.remove(key)
          store.remove(`${key}-hot`)
        }
        else {
          // `compactIfLong` moves `hotMinIdx`, where both records are cut, so it runs before
          // either is built. With `hotMinIdx` 300 and 421 messages the hot part is 121, over the
          // bound of 120: cold takes all 421 and hot becomes empty. Cold is written first,
          // otherwise the moved messages would for a moment be in neither record.
          if (withCold || compactIfLong(chat))
            store.set(key, coldRecord(chat))
          store.set(`${key}-hot`, hotRecord(chat))
        }
        chat.stored = true
      }
      if (chat.delete)
        dropped = true
      else
        chatKeys.push(key)
    }
    const index: ChatIndex = {
      privateMsgMaxId: privateMsgMaxId.value,
      groupMsgMaxId: groupMsgMaxId.value,
      ...pullStarts.saved(),
      systemMsgMaxSeqNo: systemMsgMaxSeqNo.value,
      chatKeys,
    }
    // The index changes far less often than messages arrive; an unchanged one is not rewritten.
    const text = `${p}\n${JSON.stringify(index)}`
    if (text !== lastIndexText) {
      store.set(p, index)
      lastIndexText = text
    }
    if (dropped) {
      // Done after the loop, which is still walking the old array; the new array also makes the
      // lookup map rebuild.
      chats.value = chats.value.filter(c => !c.delete)
    }
  }

  // The flag is read from the raw object and written only when it changes, which spares a trigger
  // per message.
  function persist(chat: Chat, withCold = false): void {
    if (toRaw(chat).stored)
      chat.stored = false
    saveToStorage(withCold)
  }

  function moveTop(ref: ChatRef): void {
    if (loading.value)
      return
    const list = curChats()
    const i = findChatIdx(ref)
    if (i < 0)
      return
    const chat = list[i]
    // An unpinned chat goes right behind the pinned ones. Unpinning the first of three pinned
    // chats gives a target of 2: once it is taken out, the other two fill 0 and 1.
    const target = chat.isTop ? 0 : topSize()
    if (i === target)
      return
    list.splice(i, 1)
    list.splice(target, 0, chat)
    chat.optTime = now()
    persist(chat)
  }

  // During a load the new chat just joins the end of the working list, as `moveTop` does nothing
  // then; `refreshChats` sorts it into place.
  function openChat(d: ChatDescriptor): void {
    if (!findChat(d)) {
      addChat(newChat(d, now()))
    }
    moveTop(d)
  }

  const insertion = createInsertion({
    findChat,
    persist,
    now,
    userId,
    isWorkingList,
    batch,
    maxima: { systemMsgMaxSeqNo },
    noteHeld: pullStarts.noteHeld,
  })

  const { updateMessage, groupReceipt, deleteMessage, recallMessage, readedMessage, arrived } = createMessageOps({ findChat, findChatByFriend, persist, now, noteHeld: pullStarts.noteHeld })

  /** The chat must have been opened before. */
  function insertMessage(message: MessageInfo, ref: ChatRef): void {
    insertion.insertMessage(message, ref)
    // Has to follow the insertion: a waiting recall looks for its message in the chat, and if it
    // is not there yet the recall is put back to wait.
    arrived(message, ref)
  }

  function resetUnreadCount(ref: ChatRef): void {
    const chat = findChat(ref)
    if (!chat)
      return
    chat.unreadCount = 0
    persist(chat)
  }

  function resetAtMessage(ref: ChatRef): void {
    const chat = findChat(ref)
    if (!chat)
      return
    chat.atAll = false
    chat.atMe = false
    chat.lastAtMessageId = -1
    persist(chat)
  }

  // A negative index means no chat is open. Nothing is saved here; the zero goes out with the
  // chat's next write.
  function activeChat(idx: number): void {
    const chat = idx >= 0 ? curChats()[idx] : undefined
    if (chat)
      chat.unreadCount = 0
  }

  function cleanMessage(idx: number): void {
    const chat = curChats()[idx]
    if (!chat)
      return
    chat.lastContent = ''
    chat.hotMinIdx = 0
    chat.unreadCount = 0
    chat.atMe = false
    chat.atAll = false
    chat.lastAtMessageId = -1
    chat.messages = shallowMessages([])
    chat.readedMessageIdx = 0
    // The cold record must be overwritten too: loading joins cold and hot, so the old history
    // would come back if only the hot one were written.
    persist(chat, true)
  }

  function removeChat(ref: ChatRef): void {
    const chat = findChat(ref)
    if (!chat)
      return
    // Only marks the chat. The save removes its records and takes it off the list, which during a
    // load waits until `refreshChats`.
    chat.delete = true
    persist(chat)
  }
  const removePrivateChat = (friendId: number) => removeChat({ type: CHAT_TYPE.PRIVATE, targetId: friendId })
  const removeGroupChat = (groupId: number) => removeChat({ type: CHAT_TYPE.GROUP, targetId: groupId })

  function setDnd(ref: ChatRef, value: boolean): void {
    const chat = findChat(ref)
    if (chat)
      chat.isDnd = value
  }

  function setTop(ref: ChatRef, value: boolean): void {
    const chat = findChat(ref)
    if (!chat)
      return
    // Set before moving, because `moveTop` reads the flag and counts the pinned chats to find the
    // new place.
    chat.isTop = value
    moveTop(ref)
  }

  function takeLook(chat: Chat | undefined, headImage: string, showName: string): void {
    if (!chat || (chat.headImage === headImage && chat.showName === showName))
      return
    chat.headImage = headImage
    chat.showName = showName
    persist(chat)
  }
  const updateChatFromFriend = (f: { id: number, headImage: string, showNickName: string }) => takeLook(findChatByFriend(f.id), f.headImage, f.showNickName)
  const updateChatFromGroup = (g: { id: number, headImageThumb: string, showGroupName: string }) => takeLook(findChatByGroup(g.id), g.headImageThumb, g.showGroupName)
  const updateChatFromUser = (u: { id: number, headImageThumb: string, nickName: string }) => takeLook(findChatByFriend(u.id), u.headImageThumb, u.nickName)

  // Switching it off only sends lookups back to the visible list; what the load gathered shows up
  // when `refreshChats` runs.
  function setLoading(value: boolean): void {
    loading.value = value
  }

  // Ends a load. Without a working list it works on the visible one, bringing names, flags and
  // order up to date.
  function refreshChats(): void {
    const list = loadingChats.value ?? chats.value
    if (loadingChats.value) {
      // A chat opened on the visible list before the first pull has no working copy; it must not vanish.
      const working = new Set(list.map(refKey))
      for (const chat of toRaw(chats.value)) {
        if (!working.has(refKey(chat)))
          list.push(chat)
      }
    }
    const friends = useFriendStore()
    const groups = useGroupStore()
    for (const chat of list) {
      const peer = chat.type === CHAT_TYPE.PRIVATE
        ? friends.findFriend(chat.targetId)
        : chat.type === CHAT_TYPE.GROUP ? groups.findGroup(chat.targetId) : undefined
      if (!peer)
        continue
      // A group or a friend renamed or given a new picture while this device was away sent
      // no event that a pull replays: its chat takes the record just loaded (and is written
      // again). The friend's name is the one the lists show (the user's remark first); a
      // peer who is no longer a friend keeps what the chat has.
      const group = chat.type === CHAT_TYPE.GROUP ? peer as Group : undefined
      const friend = chat.type === CHAT_TYPE.PRIVATE && !(peer as Friend).deleted ? peer as Friend : undefined
      const name = group?.showGroupName ?? friend?.showNickName
      const picture = group ? group.headImageThumb : friend?.headImage
      // An empty name keeps the one the chat has, whereas an empty picture is taken over, since
      // the test is only for a string.
      const look = {
        isDnd: !!peer.isDnd,
        isTop: !!peer.isTop,
        showName: name || chat.showName,
        headImage: typeof picture === 'string' ? picture : chat.headImage,
      }
      let changed = false
      for (const k of ['isDnd', 'isTop', 'showName', 'headImage'] as const) {
        if (chat[k] !== look[k]) {
          (chat as Record<typeof k, unknown>)[k] = look[k]
          changed = true
        }
      }
      if (changed)
        chat.stored = false
    }
    // Sorts a copy of the raw array, so screens see one assignment instead of each move of the
    // sort.
    const sorted = sortChats(toRaw(list).slice())
    for (const chat of sorted) {
      const c = toRaw(chat)
      // Makes the whole history cold: 300 cold and 40 hot messages give `hotMinIdx` 340. A chat
      // without a hot part is not marked for writing.
      if (c.hotMinIdx !== c.messages.length) {
        chat.hotMinIdx = c.messages.length
        chat.stored = false
      }
    }
    chats.value = sorted
    loadingChats.value = null
    // `true` is essential after moving `hotMinIdx`: the hot part is now empty, so `compactIfLong`
    // would answer false and the moved messages would be written nowhere.
    saveToStorage(true)
  }

  function initChats(data: Omit<ChatIndex, 'chats'> & { chats: Chat[] }): void {
    const all = data.chats
    // Each working chat gets its own fields and array, so the replay leaves the visible copy
    // alone; the message objects are shared. Of 40 chats, 40 are worked on and the first 15 shown.
    loadingChats.value = all.map(c => ({ ...toRaw(c), messages: shallowMessages(toRaw(c.messages).slice()) }))
    chats.value = all.slice(0, FIRST_SCREEN_CHATS)
    pullStarts.restore(data)
    systemMsgMaxSeqNo.value = data.systemMsgMaxSeqNo ?? 0
  }

  // Runs synchronously despite the promise. A missing or unreadable index leaves the lists as they
  // are; drafts are loaded either way.
  function loadChat(): Promise<void> {
    const store = platform().storage
    let index: ChatIndex | undefined
    try {
      index = store.get<ChatIndex>(prefix())
    }
    catch (err) {
      platform().console.warn('聊天索引读取失败', err)
    }
    if (index && typeof index === 'object') {
      const list = readChats(store, index, platform().console.warn)
      initChats({ ...index, chats: list })
    }
    lastIndexText = undefined
    drafts.load()
    return Promise.resolve()
  }

  // Empties memory only; records and drafts stay on the device for the next `loadChat`.
  function clear(): void {
    loadingChats.value = []
    chats.value = []
    pullStarts.clear()
    systemMsgMaxSeqNo.value = 0
    loading.value = false
    lastIndexText = undefined
    drafts.unload()
  }

  const peers = createChatPeers({ setDnd, setTop, removeChat, updateChatFromFriend, updateChatFromGroup, updateChatFromUser })

  // One set of functions for both the store's actions and `core`, so the two cannot drift apart.
  const operations = {
    ...peers,
    noteHeld: pullStarts.noteHeld,
    takePulled: pullStarts.takePulled,
    heldCount: pullStarts.heldCount,
    curChats,
    findChatIdx,
    findChat,
    findChatByFriend,
    findChatByGroup,
    findMessageIdx,
    findMessage,
    topSize,
    loadChat,
    initChats,
    openChat,
    insertMessage,
    updateMessage,
    groupReceipt,
    deleteMessage,
    recallMessage,
    readedMessage,
    resetUnreadCount,
    resetAtMessage,
    activeChat,
    cleanMessage,
    removeChat,
    removePrivateChat,
    removeGroupChat,
    moveTop,
    setDnd,
    setTop,
    updateChatFromFriend,
    updateChatFromGroup,
    updateChatFromUser,
    setLoading,
    refreshChats,
    saveToStorage,
    clear,
    draftOf: drafts.draftOf,
    setDraft: drafts.setDraft,
    discardDrafts: drafts.discard,
    batch: batch.run,
  }

  /** Unread messages of the chats that are neither muted nor deleted: the messages tab's badge. */
  const unreadTotal = computed(() => chats.value.reduce((n, c) => (c.isDnd || c.delete ? n : n + c.unreadCount), 0))

  // Pinia wraps the functions at this level as actions but not those inside `core`; `markRaw` also
  // keeps that object from being made reactive.
  return {
    chats,
    unreadTotal,
    loadingChats,
    privateMsgMaxId,
    groupMsgMaxId,
    systemMsgMaxSeqNo,
    loading,
    drafts: drafts.drafts,
    ...operations,
    /**
     * The same operations without Pinia's action wrapper, which costs more than
     * an insertion itself; the runtime's replay of an offline pull calls them
     * tens of thousands of times in a row. Screens use the actions above.
     */
    core: markRaw({ ...operations, isLoading: () => loading.value }),
  }
})

export type ChatStore = ReturnType<typeof useChatStore>
