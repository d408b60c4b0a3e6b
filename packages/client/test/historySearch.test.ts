/*
 * Checks the pure functions behind the chat history: two searches and the gallery grouping. They
 * take messages in chat order, oldest first, leave out what does not match and return at most the
 * given number of hits, newest first.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { galleryGroups, searchFiles, searchHistory } from '../src/pages/chat/history/historySearch'
import { text } from './fixtures'

const file = (id: number, name: string): MessageInfo => text(id, { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name, size: 10, url: '/files/file/x' }) })
const media = (id: number, type: number, sendTime: number): MessageInfo => text(id, { type, content: '{}', sendTime })

describe('chat history', () => {
  const chat = [text(1, { content: 'xABCx' }), file(2, 'ABC.pdf'), text(3, { content: 'other' }), file(4, 'notes.txt'), text(5, { content: 'abc', status: MESSAGE_STATUS.RECALL })]

  it('finds texts and file names containing the search, case ignored, newest first; recalled messages are gone', () => {
    // Message 5 is the newest and matches exactly, but it is recalled, so the file with id 2
    // leads.
    expect(searchHistory(chat, 'abc', 30).map(m => m.id)).toEqual([2, 1])
    expect(searchHistory(chat, '', 30)).toEqual([])
  })

  it('lists every file for an empty search and only matching names otherwise', () => {
    expect(searchFiles(chat, '', 30).map(m => m.id)).toEqual([4, 2])
    expect(searchFiles(chat, 'NOTES', 30).map(m => m.id)).toEqual([4])
    // Text message 1 contains this string, yet only file names count here.
    expect(searchFiles(chat, 'xabcx', 30)).toEqual([])
  })

  it('shows 30 of 45 hits, then the rest as the page grows', () => {
    const many = Array.from({ length: 45 }, (_, i) => text(i + 1, { content: `hit ${i}` }))
    expect(searchHistory(many, 'hit', 30)).toHaveLength(30)
    expect(searchHistory(many, 'hit', 50)).toHaveLength(45)
  })

  it('groups pictures and videos under this week, this month and their year and month', () => {
    // Months count from 0, so 11 is December. Ten days earlier is Monday the 14th: same month,
    // earlier week, hence the second group. Month 9 below is October, titled 2026-10.
    const now = new Date(2026, 11, 24, 12).getTime() // a Thursday
    const day = 86_400_000
    const groups = galleryGroups([
      media(1, MESSAGE_TYPE.IMAGE, new Date(2026, 9, 3).getTime()),
      media(2, MESSAGE_TYPE.VIDEO, now - 10 * day),
      media(3, MESSAGE_TYPE.TEXT, now),
      media(4, MESSAGE_TYPE.IMAGE, now - day),
      media(5, MESSAGE_TYPE.VIDEO, now),
    ], 30, now)
    // Message 3 is a text and drops out although it is from the same moment as video 5.
    expect(groups.map(g => [g.title, g.items.map(m => m.id)])).toEqual([['本周', [5, 4]], ['本月', [2]], ['2026-10', [1]]])
  })
})
