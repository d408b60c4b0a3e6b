import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import type { InjectionKey } from 'vue'
import { contentData, safeUrl } from './bubbleLayout'

/** The full-size pictures of the open chat, oldest first: the preview swipes between them. */
export const CHAT_IMAGES: InjectionKey<() => string[]> = Symbol('chatImages')

/** The saved name of a picture: the last part of its address. */
export function imageFileName(url: string): string {
  return url.split('?')[0]!.split('/').pop() || '图片.jpg'
}

/** The address each picture bubble opens, in the chat's order. */
export function chatImageUrls(messages: readonly MessageInfo[]): string[] {
  const out: string[] = []
  for (const m of messages) {
    if (m.type !== MESSAGE_TYPE.IMAGE || m.status === MESSAGE_STATUS.RECALL)
      continue
    const data = contentData(m)
    const url = safeUrl(data.originUrl) || safeUrl(data.thumbUrl)
    if (url)
      out.push(url)
  }
  return out
}
