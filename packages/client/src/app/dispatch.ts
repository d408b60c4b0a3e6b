import { CHAT_TYPE, type ChatRef, CLOSE_CODE_SIGN_OUT, type Friend, type Group, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo, msgType } from '@qorvel/protocol'
import { badge } from './badge'
import { platform } from '../platform'
import { MEMBERS_JOINED_EVENT, type MembersJoined } from '../common/memberArrivals'
import { MEMBERS_QUIT_EVENT, type MembersQuit } from '../common/memberDepartures'
import { toRaw } from 'vue'
import type { ChatDescriptor, Stores } from '../store'
import { contentOf, type RuntimeContext } from './context'
import type { NotifyOps } from './notifyOps'

/**
 * Written without a leading slash because it is compared with `topRoute()`; the navigation adds
 * the slash.
 */
const PRIVATE_CALL_SCREEN = 'pages/chat/chat-private-video'
/** Bus event of a published system notice; its payload is the notice's id, title and priority. */
export const SYSTEM_NOTICE_EVENT = 'SYSTEM_NOTICE'
const GROUP_CALL_SCREEN = 'pages/chat/chat-group-video'

/** What a chat needs to know of its peer; strangers get a stand-in. */
export type PeerFriend = Pick<Friend, 'id' | 'showNickName' | 'headImage'> & Partial<Friend>
export type PeerGroup = Pick<Group, 'id' | 'showGroupName' | 'headImageThumb'> & Partial<Group>

/**
 * Separates a real false from content that could not be read, which a plain truth test would mix
 * up.
 */
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'

/** Events whose effect lands on another message: they count as handled only once applied to it. */
const aboutAnother = (m: MessageInfo) => m.type === MESSAGE_TYPE.RECALL || m.type === MESSAGE_TYPE.RECEIPT

/** Drops absent fields, so an update copies only what the event carried. */
function defined<T extends object>(o: T): Partial<T> {
  // Removes undefined alone: `{ maxId: undefined }` becomes `{}`, while 0, false and null stay.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>
}

/** Turns every pushed message or event into store changes, call screens and notifications. */
export function createDispatch(ctx: RuntimeContext, notify: Pick<NotifyOps, 'createNotifyMessage' | 'playAudioTip'>) {
  const p = () => platform()
  const log = (...a: unknown[]) => p().console.log(...a)
  const go = (url: string) => p().nav.navigateTo(url).catch((err: unknown) => log('打开页面失败', err))

  // Read once per store set: every access through a Pinia store is a proxy trap, and a pull makes tens of thousands.
  let cores: { chat: Stores['chatStore']['core'], findFriend: Stores['friendStore']['core']['findFriend'], findGroup: Stores['groupStore']['core']['findGroup'], stores: Stores } | undefined
  function core() {
    const stores = ctx.stores()
    if (cores?.stores !== stores)
      cores = { chat: stores.chatStore.core, findFriend: stores.friendStore.core.findFriend, findGroup: stores.groupStore.core.findGroup, stores }
    return cores
  }

  /** The record as the store holds it; the raw object, since the runtime only reads it. */
  function loadFriendInfo(id: number): PeerFriend {
    const f = core().findFriend(id)
    return f ? toRaw(f) : { id, showNickName: '未知用户', headImage: '' }
  }
  function loadGroupInfo(id: number): PeerGroup {
    const g = core().findGroup(id)
    return g ? toRaw(g) : { id, showGroupName: '未知群聊', headImageThumb: '' }
  }

  /** Notification and tip sound, for a new content message that nobody muted and the user has not seen. */
  function announce(title: string, dnd: boolean | undefined, message: MessageInfo, ref: ChatRef): void {
    if (dnd || core().chat.isLoading() || message.selfSend || !msgType.isNormal(message.type) || message.status === MESSAGE_STATUS.READED)
      return
    // A recall that came before the message has already turned it into the notice: what was recalled is not shown.
    const chat = core().chat
    if (chat.findMessage(chat.findChat(ref), message)?.status === MESSAGE_STATUS.RECALL)
      return
    notify.createNotifyMessage(title, message)
    notify.playAudioTip()
  }

  function insertPrivateMessage(friend: PeerFriend, message: MessageInfo): void {
    const t = message.type
    if (msgType.isRtcPrivate(t)) {
      let delay = 100
      if ((t === MESSAGE_TYPE.RTC_SETUP_VOICE || t === MESSAGE_TYPE.RTC_SETUP_VIDEO) && p().nav.topRoute() !== PRIVATE_CALL_SCREEN) {
        const mode = t === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice'
        go(`/${PRIVATE_CALL_SCREEN}?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=false`)
        notify.createNotifyMessage(friend.showNickName, message)
        delay = 500
      }
      p().clock.setTimeout(() => p().bus.emit('WS_RTC_PRIVATE', message), delay)
      return
    }
    if (!msgType.isNormal(t) && !msgType.isTip(t) && !msgType.isAction(t))
      return
    const chat: ChatDescriptor = {
      type: CHAT_TYPE.PRIVATE,
      targetId: friend.id,
      showName: friend.showNickName,
      headImage: friend.headImage,
      isDnd: !!friend.isDnd,
      isTop: !!friend.isTop,
    }
    const chatStore = core().chat
    chatStore.openChat(chat)
    chatStore.insertMessage(message, chat)
    announce(friend.showNickName, friend.isDnd, message, chat)
  }

  function insertGroupMessage(group: PeerGroup, message: MessageInfo): void {
    const t = message.type
    if (msgType.isRtcGroup(t)) {
      let delay = 100
      if (t === MESSAGE_TYPE.RTC_GROUP_SETUP && p().nav.topRoute() !== GROUP_CALL_SCREEN) {
        go(`/${GROUP_CALL_SCREEN}?groupId=${message.groupId}&isHost=false&inviterId=${message.sendId}&userInfos=${encodeURIComponent(message.content ?? '')}`)
        notify.createNotifyMessage(group.showGroupName, message)
        delay = 500
      }
      p().clock.setTimeout(() => p().bus.emit('WS_RTC_GROUP', message), delay)
      return
    }
    if (!msgType.isNormal(t) && !msgType.isTip(t) && !msgType.isAction(t))
      return
    const chat: ChatDescriptor = {
      type: CHAT_TYPE.GROUP,
      targetId: group.id,
      showName: group.showGroupName,
      headImage: group.headImageThumb,
      isDnd: !!group.isDnd,
      isTop: !!group.isTop,
    }
    const chatStore = core().chat
    chatStore.openChat(chat)
    chatStore.insertMessage(message, chat)
    announce(group.showGroupName, group.isDnd, message, chat)
  }

  function handlePrivateMessage(message: MessageInfo): void {
    const { friendStore, userStore } = ctx.stores()
    const chatStore = core().chat
    message.selfSend = message.sendId === userStore.userInfo.id
    const held = () => chatStore.noteHeld(CHAT_TYPE.PRIVATE, message.id)
    // Events too: the next pull answers them again, and replaying an old one would undo what came after it.
    // A recall or a receipt counts only once it found its message; otherwise the pull replays it after the message.
    if (!aboutAnother(message))
      held()
    const peer = (message.selfSend ? message.recvId : message.sendId) ?? 0
    const ref: ChatRef = { type: CHAT_TYPE.PRIVATE, targetId: peer }
    switch (message.type) {
      case MESSAGE_TYPE.READED:
        return chatStore.resetUnreadCount(ref)
      case MESSAGE_TYPE.RECEIPT:
        if (chatStore.readedMessage({ friendId: message.sendId ?? 0, ...defined({ maxId: message.maxId }) }))
          held()
        return
      case MESSAGE_TYPE.RECALL:
        if (chatStore.recallMessage(message, ref))
          held()
        return
      case MESSAGE_TYPE.FRIEND_REQ_APPLY: {
        const request = contentOf(MESSAGE_TYPE.FRIEND_REQ_APPLY, message)
        if (request)
          friendStore.addRequest(request)
        // The friends tab may never have been opened, so it cannot be the one to update its badge.
        badge.refreshFriendBadge()
        return
      }
      case MESSAGE_TYPE.FRIEND_REQ_APPROVE:
      case MESSAGE_TYPE.FRIEND_REQ_REJECT:
      case MESSAGE_TYPE.FRIEND_REQ_RECALL: {
        // the three answers share one form: the request's id
        const request = contentOf(MESSAGE_TYPE.FRIEND_REQ_APPROVE, message)
        if (request)
          friendStore.removeRequest(request.id)
        badge.refreshFriendBadge()
        return
      }
      case MESSAGE_TYPE.FRIEND_NEW: {
        const friend = contentOf(MESSAGE_TYPE.FRIEND_NEW, message)
        if (friend)
          friendStore.addFriend(friend)
        return
      }
      case MESSAGE_TYPE.FRIEND_DEL:
        return friendStore.removeFriend(peer)
      case MESSAGE_TYPE.FRIEND_INFO: {
        // A friend's new nickname or picture: the friend list, the chat list and an open conversation follow.
        const friend = contentOf(MESSAGE_TYPE.FRIEND_INFO, message)
        if (friend && friend.id === peer) {
          friendStore.updateFriend(friend)
          chatStore.updateChatFromFriend(friend)
        }
        return
      }
      case MESSAGE_TYPE.FRIEND_ONLINE: {
        const change = contentOf(MESSAGE_TYPE.FRIEND_ONLINE, message)
        if (change)
          friendStore.updateOnlineStatus(change)
        return
      }
      case MESSAGE_TYPE.FRIEND_DND:
      case MESSAGE_TYPE.FRIEND_TOP: {
        const value = contentOf(message.type, message)
        if (!isBool(value))
          return
        return message.type === MESSAGE_TYPE.FRIEND_DND ? chatStore.setPeerDnd(ref, value) : chatStore.setPeerTop(ref, value)
      }
      default:
        insertPrivateMessage(loadFriendInfo(peer), message)
    }
  }

  function handleGroupMessage(message: MessageInfo): void {
    const { groupStore, userStore } = ctx.stores()
    const chatStore = core().chat
    message.selfSend = message.sendId === userStore.userInfo.id
    // As for private chats; a receipt's id is the message it reports on, never counted as handled (see pullStarts).
    if (!aboutAnother(message))
      chatStore.noteHeld(CHAT_TYPE.GROUP, message.id)
    const groupId = message.groupId ?? 0
    const ref: ChatRef = { type: CHAT_TYPE.GROUP, targetId: groupId }
    const flag = (apply: (v: boolean) => void) => {
      // every group switch has the same form: true or false
      const value = contentOf(MESSAGE_TYPE.GROUP_DND, message)
      if (isBool(value))
        apply(value)
    }
    switch (message.type) {
      case MESSAGE_TYPE.READED:
        chatStore.resetUnreadCount(ref)
        return chatStore.resetAtMessage(ref)
      case MESSAGE_TYPE.RECEIPT:
        if (typeof message.id !== 'number')
          return
        return chatStore.groupReceipt({ ...defined({ groupId, readedCount: message.readedCount, receiptOk: message.receiptOk }), id: message.id }, ref)
      case MESSAGE_TYPE.RECALL:
        if (chatStore.recallMessage(message, ref))
          chatStore.noteHeld(CHAT_TYPE.GROUP, message.id)
        return
      case MESSAGE_TYPE.GROUP_NEW: {
        const group = contentOf(MESSAGE_TYPE.GROUP_NEW, message)
        if (!group)
          return
        groupStore.addGroup(group)
        // a rename or a new picture shows at once in the chat list and the open conversation
        chatStore.updateChatFromGroup(group)
        return
      }
      case MESSAGE_TYPE.GROUP_DEL:
        return groupStore.removeGroup(groupId)
      case MESSAGE_TYPE.GROUP_TOP_MESSAGE: {
        if (!message.content)
          return groupStore.updateTopMessage(groupId, null)
        const top = contentOf(MESSAGE_TYPE.GROUP_TOP_MESSAGE, message)
        if (top)
          groupStore.updateTopMessage(groupId, top)
        return
      }
      case MESSAGE_TYPE.GROUP_DND:
        return flag(v => chatStore.setPeerDnd(ref, v))
      case MESSAGE_TYPE.GROUP_TOP:
        return flag(v => chatStore.setPeerTop(ref, v))
      case MESSAGE_TYPE.GROUP_ALL_MUTED:
        return flag(v => groupStore.setAllMuted(groupId, v))
      case MESSAGE_TYPE.GROUP_MEMBER_MUTED:
        return flag(v => groupStore.setMuted(groupId, v))
      case MESSAGE_TYPE.GROUP_MEMBER_QUIT: {
        // Others left: the open screens holding this group's member list drop them.
        const userIds = contentOf(MESSAGE_TYPE.GROUP_MEMBER_QUIT, message)
        if (userIds)
          p().bus.emit(MEMBERS_QUIT_EVENT, { groupId, userIds } satisfies MembersQuit)
        return
      }
      case MESSAGE_TYPE.GROUP_MEMBER_JOIN: {
        // Others came: the open screens holding this group's member list add them.
        const members = contentOf(MESSAGE_TYPE.GROUP_MEMBER_JOIN, message)
        if (members)
          p().bus.emit(MEMBERS_JOINED_EVENT, { groupId, members } satisfies MembersJoined)
        return
      }
      default:
        insertGroupMessage(loadGroupInfo(groupId), message)
    }
  }

  function insertSystemMessage(message: MessageInfo): void {
    const chatStore = core().chat
    const chat: ChatDescriptor = { type: CHAT_TYPE.SYSTEM, targetId: 0, showName: '系统通知', headImage: '/static/image/chat_system.png' }
    chatStore.openChat(chat)
    chatStore.insertMessage(message, chat)
  }

  /** The account is gone: no reconnection may start while the user reads why. */
  function signedOutBy(content: string): void {
    ctx.state.isExit = true
    ctx.socket.close(CLOSE_CODE_SIGN_OUT)
    p().dialogs.modal({ title: '提示', content, showCancel: false }).then(ctx.exit, ctx.exit)
  }

  function handleSystemMessage(message: MessageInfo): void {
    switch (message.type) {
      case MESSAGE_TYPE.READED:
        return core().chat.resetUnreadCount({ type: CHAT_TYPE.SYSTEM, targetId: 0 })
      case MESSAGE_TYPE.USER_BANNED:
        return signedOutBy(`您的账号已被管理员封禁，原因:${message.content ?? ''}`)
      case MESSAGE_TYPE.USER_UNREG:
        return signedOutBy('您的账号已注销')
      case MESSAGE_TYPE.SYSTEM_NOTICE:
        // A published announcement: not a chat message; the notice screens and the 我的 tab listen for it.
        p().bus.emit(SYSTEM_NOTICE_EVENT, contentOf(MESSAGE_TYPE.SYSTEM_NOTICE, message))
        p().dialogs.toast({ title: `新公告：${message.title ?? ''}`, icon: 'none', duration: 2500 })
        return
      default:
        insertSystemMessage(message)
    }
  }

  return { handlePrivateMessage, handleGroupMessage, handleSystemMessage, insertPrivateMessage, insertGroupMessage, insertSystemMessage, loadFriendInfo, loadGroupInfo }
}

/**
 * Derived from the returned object, so the type follows when a function is added or removed there.
 */
export type Dispatch = ReturnType<typeof createDispatch>
