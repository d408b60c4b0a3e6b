import { type ContentOf, type ContentType, isUnreadable, type MessageInfo, parseContent } from '@qorvel/protocol'
import { markRaw } from 'vue'
import type { WsSocket } from '../common/wssocket'
import type { Stores } from '../store'

/** The record the version manager's download events carry. */
export interface DownloadProgress {
  visible: boolean
  progress: number
  speed: number
  downloadedSize: number
  totalSize: number
  version: string
}

/** Runtime state of the application object; reactive, since the chat list reads `reconnecting`. */
export interface RuntimeState {
  isInBackGroup: boolean
  isExit: boolean
  reconnecting: boolean
  /** The device lost its network, or a send found none; cleared once the socket is signed in again. */
  offline: boolean
  isPushModule: boolean
  privateMessagesBuffer: MessageInfo[]
  groupMessagesBuffer: MessageInfo[]
  systemMessagesBuffer: MessageInfo[]
  lastPlayAudioTime: number
  downloadProgress: DownloadProgress
}

/** What the runtime's parts share: its state, the socket and the stores. */
export interface RuntimeContext {
  state: RuntimeState
  socket: WsSocket
  stores: () => Stores
  /** Signs the user out locally. */
  exit: () => void
}

/**
 * Buffers stay raw inside the reactive state: the messages they hold end up in
 * the chat store, which keeps messages as plain objects.
 */
export function emptyBuffer(): MessageInfo[] {
  return markRaw([])
}

export function initialState(): RuntimeState {
  return {
    isInBackGroup: false,
    isExit: false,
    reconnecting: false,
    offline: false,
    isPushModule: false,
    privateMessagesBuffer: emptyBuffer(),
    groupMessagesBuffer: emptyBuffer(),
    systemMessagesBuffer: emptyBuffer(),
    lastPlayAudioTime: 0,
    downloadProgress: { visible: false, progress: 0, speed: 0, downloadedSize: 0, totalSize: 0, version: '' },
  }
}

/**
 * A control message's content in the form its type promises; undefined when it does
 * not have that form, so a malformed message changes nothing, as if it had not arrived.
 */
export function contentOf<T extends ContentType>(type: T, message: MessageInfo): ContentOf<T> | undefined {
  const c = parseContent(type, message.content)
  return isUnreadable(c) ? undefined : c
}
