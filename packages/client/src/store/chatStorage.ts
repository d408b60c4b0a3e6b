import { MESSAGE_STATUS, type MessageInfo } from '@qorvel/protocol'
import { toRaw } from 'vue'
import type { KeyValueStore } from '../platform'
import { type Chat, shallowMessages, type StoredChat } from './chatModel'

/** The index record under the user's prefix. */
export interface ChatIndex {
  privateMsgMaxId?: number
  groupMsgMaxId?: number
  /** Ids above the pull starts that already came by push or answer (see pullStarts). */
  privateHeldIds?: number[]
  groupHeldIds?: number[]
  systemMsgMaxSeqNo?: number
  chatKeys?: string[]
  /** An earlier layout kept whole chats in the index. */
  chats?: StoredChat[]
}

/** The chat's own fields, without messages; copied from the raw object so no proxy is walked. */
function fieldsOf(chat: Chat): Omit<StoredChat, 'messages'> {
  const c = toRaw(chat)
  return {
    targetId: c.targetId,
    type: c.type,
    showName: c.showName,
    headImage: c.headImage,
    isDnd: c.isDnd,
    isTop: c.isTop,
    lastContent: c.lastContent,
    lastSendTime: c.lastSendTime,
    sendNickName: c.sendNickName,
    optTime: c.optTime,
    unreadCount: c.unreadCount,
    atMe: c.atMe,
    atAll: c.atAll,
    lastAtMessageId: c.lastAtMessageId,
    hotMinIdx: c.hotMinIdx,
    readedMessageIdx: c.readedMessageIdx,
    lastTimeTip: c.lastTimeTip,
    delete: c.delete,
  }
}

/**
 * Past this many entries the hot record moves into the cold one at the next save.
 * Without a bound a long session with no pull or reconnection rewrites everything
 * that arrived since the last compaction with every message; with it each hot write
 * stays small, and the history is rewritten once per this many messages.
 */
export const HOT_ENTRIES_MAX = 120

/** Moves the hot part into the cold record when it has grown past the bound; true when the cold record must be written. */
export function compactIfLong(chat: Chat): boolean {
  const c = toRaw(chat)
  if (c.messages.length - c.hotMinIdx <= HOT_ENTRIES_MAX)
    return false
  chat.hotMinIdx = c.messages.length
  return true
}

export function coldRecord(chat: Chat): StoredChat {
  return { ...fieldsOf(chat), messages: toRaw(chat.messages).slice(0, chat.hotMinIdx) }
}

export function hotRecord(chat: Chat): StoredChat {
  return { ...fieldsOf(chat), messages: toRaw(chat.messages).slice(chat.hotMinIdx) }
}

function isRecord(v: unknown): v is StoredChat {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}
const messagesOf = (r: StoredChat | undefined): MessageInfo[] => (r && Array.isArray(r.messages) ? r.messages : [])

/** Builds one chat from its two records; undefined when neither holds a chat. */
export function joinRecords(cold: unknown, hot: unknown): Chat | undefined {
  const c = isRecord(cold) ? cold : undefined
  const h = isRecord(hot) ? hot : undefined
  if (!c && !h)
    return undefined
  const hotMessages = messagesOf(h)
  // A send cut short by the last run can only be retried by the user.
  for (const m of hotMessages) {
    if (m && m.status === MESSAGE_STATUS.SENDING)
      m.status = MESSAGE_STATUS.FAILED
  }
  const coldMessages = messagesOf(c)
  const messages = c && h ? coldMessages.concat(hotMessages) : (h ? hotMessages : coldMessages)
  const chat = { ...c, ...h } as Chat
  chat.messages = shallowMessages(messages)
  // The hot part starts where the cold record ends, whatever either record claims.
  chat.hotMinIdx = c ? coldMessages.length : 0
  chat.readedMessageIdx ??= 0
  chat.optTime ??= chat.lastSendTime
  chat.stored = !h || hotMessages.length === 0
  return chat
}

/** Reads the chats an index lists; keys with neither record are skipped (and leave the index at the next save). */
export function readChats(store: KeyValueStore, index: ChatIndex, warn: (...a: unknown[]) => void): Chat[] {
  if (Array.isArray(index.chatKeys)) {
    const chats: Chat[] = []
    for (const key of index.chatKeys) {
      try {
        const chat = joinRecords(store.get(key), store.get(`${key}-hot`))
        if (chat)
          chats.push(chat)
      }
      catch (err) {
        warn('聊天记录读取失败', key, err)
      }
    }
    return chats
  }
  if (Array.isArray(index.chats)) {
    // Earlier layout: everything counts as hot until the next compaction writes both records.
    return index.chats.filter(isRecord).map((r) => {
      const chat = joinRecords(undefined, { ...r, messages: messagesOf(r) })!
      chat.stored = false
      return chat
    })
  }
  return []
}
