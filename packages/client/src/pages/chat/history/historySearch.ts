import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { formatDateTime, isMonth, isWeek } from '../../../common/date'
import { contentData } from '../../../components/chat-message-item/bubbleLayout'

/** Hits shown at first, and how many more each time the list is scrolled to its end. */
export const FIRST_PAGE = 30
export const NEXT_PAGE = 20

const fileName = (m: MessageInfo) => String(contentData(m).name ?? '').toLowerCase()

/** Newest first, at most `max`, of the messages `keep` accepts; recalled ones are gone. */
function newestFirst(messages: readonly MessageInfo[], max: number, keep: (m: MessageInfo) => boolean): MessageInfo[] {
  const out: MessageInfo[] = []
  for (let i = messages.length - 1; i >= 0 && out.length < max; i--) {
    const m = messages[i]!
    if (m.status !== MESSAGE_STATUS.RECALL && keep(m))
      out.push(m)
  }
  return out
}

/** Text messages containing the search text, and file messages whose name contains it, case ignored. */
export function searchHistory(messages: readonly MessageInfo[], text: string, max: number): MessageInfo[] {
  const needle = text.toLowerCase()
  if (!needle)
    return []
  return newestFirst(messages, max, m => (m.type === MESSAGE_TYPE.TEXT && (m.content ?? '').toLowerCase().includes(needle))
    || (m.type === MESSAGE_TYPE.FILE && fileName(m).includes(needle)))
}

/** File messages whose name contains the search text; all of them for an empty search. */
export function searchFiles(messages: readonly MessageInfo[], text: string, max: number): MessageInfo[] {
  const needle = text.toLowerCase()
  return newestFirst(messages, max, m => m.type === MESSAGE_TYPE.FILE && fileName(m).includes(needle))
}

export interface GalleryGroup { title: string, items: MessageInfo[] }

/** Pictures and videos, newest first, under "本周", "本月" or their year and month, in order of first appearance. */
export function galleryGroups(messages: readonly MessageInfo[], max: number, now: number): GalleryGroup[] {
  const groups: GalleryGroup[] = []
  for (const m of newestFirst(messages, max, x => x.type === MESSAGE_TYPE.IMAGE || x.type === MESSAGE_TYPE.VIDEO)) {
    const time = m.sendTime ?? 0
    const title = isWeek(time, now) ? '本周' : isMonth(time, now) ? '本月' : formatDateTime(time).slice(0, 7)
    const group = groups.find(g => g.title === title)
    if (group)
      group.items.push(m)
    else
      groups.push({ title, items: [m] })
  }
  return groups
}

/** The text for a search without hits. */
export function notFoundTip(text: string): string {
  return `未搜索到与'${text}'相关的内容`
}
