import { type Group, type GroupMember, isSafeUrl, isUnreadable, MESSAGE_STATUS, type MessageInfo, parseContent } from '@qorvel/protocol'
import type { CSSProperties } from 'vue'

/** Size in the units a phone user reads: "3M", "15KB", "512B". */
export function fileSize(bytes: unknown): string {
  const size = Number(bytes)
  if (!Number.isFinite(size) || size < 0)
    return ''
  if (size > 1048576)
    return `${Math.round(size / 1024 / 1024)}M`
  if (size > 1024)
    return `${Math.round(size / 1024)}KB`
  return `${size}B`
}

/** The widest the app's column gets: on a desktop the app is a centred column of this width. */
export const APP_COLUMN_MAX_PX = 480

/** The width bubbles size themselves against: the window on a phone, the column on a desktop. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, APP_COLUMN_MAX_PX)
}

export type ImageBox = Pick<CSSProperties, 'width' | 'height' | 'maxWidth' | 'maxHeight' | 'minWidth' | 'minHeight'>

/**
 * Shown size of an image message in a window `windowWidth` px wide: the long
 * side takes 60 % of the window, the short side keeps the ratio but never drops
 * below 20 %, so a panorama stays tappable. Without known size the picture
 * keeps its own shape within 100 px … 60 %.
 */
export function imageStyle(data: { width?: unknown, height?: unknown } | null | undefined, windowWidth: number): ImageBox {
  const large = windowWidth * 0.6
  const small = windowWidth * 0.2
  const w = Number(data?.width)
  const h = Number(data?.height)
  if (w > 0 && h > 0) {
    const ratio = Math.min(w, h) / Math.max(w, h)
    const side = `${Math.max(ratio * large, small)}px`
    return w > h ? { width: `${large}px`, height: side } : { width: side, height: `${large}px` }
  }
  return { width: 'auto', height: 'auto', maxWidth: `${large}px`, maxHeight: `${large}px`, minWidth: '100px', minHeight: '100px' }
}

/**
 * Content of media, file, voice and card messages in the form of their type; {}
 * when it does not have that form: a damaged or foreign content shows as an empty
 * bubble of its type rather than breaking the list.
 */
export function contentData(msg: MessageInfo): Record<string, unknown> {
  const data = parseContent(msg.type, msg.content)
  return data && typeof data === 'object' && !Array.isArray(data) && !isUnreadable(data) ? data as Record<string, unknown> : {}
}

/**
 * Addresses from a message go into src/href only when they pass the protocol's URL
 * rule (our own /files/ or a web address); anything else (javascript:, data:, //host) is dropped.
 */
export function safeUrl(value: unknown): string {
  const url = typeof value === 'string' ? value.trim() : ''
  // blob: addresses are made by this page for a file being sent, and show it while it uploads
  return isSafeUrl(url) || /^blob:https?:\/\//i.test(url) ? url : ''
}

export const WEEK_MS = 604800000

/** Group cards older than a week no longer let anyone join. */
export function isExpired(msg: MessageInfo, now: number): boolean {
  return now - (msg.sendTime ?? 0) > WEEK_MS
}

/** "已读"/"未读" under own private messages; group messages use receipts instead. */
export function readStateText(msg: MessageInfo): string {
  return msg.status === MESSAGE_STATUS.READED ? '已读' : '未读'
}

export function receiptText(msg: MessageInfo): string {
  return `${msg.readedCount ?? 0}人已读`
}

export interface SenderTags { owner: boolean, manager: boolean }

export function senderTags(msg: MessageInfo, group: Group | null | undefined, members: readonly GroupMember[]): SenderTags {
  if (!group)
    return { owner: false, manager: false }
  return {
    owner: group.ownerId === msg.sendId,
    manager: members.some(m => m.userId === msg.sendId && m.isManager),
  }
}

/** Member details are visible outside groups, where the group allows it, and to its owner and managers. */
export function canViewUserInfo(group: Group | null | undefined, isOwner: boolean, isManager: boolean): boolean {
  return !group || !!group.isAllowViewMemberInfo || isOwner || isManager
}

export type AudioPlayState = 'STOP' | 'PLAYING' | 'PAUSE'

/** A tap on a voice clip: what the player does and the state it leaves. */
export function nextAudioState(state: AudioPlayState): { action: 'play' | 'pause', state: AudioPlayState } {
  return state === 'PLAYING' ? { action: 'pause', state: 'PAUSE' } : { action: 'play', state: 'PLAYING' }
}
