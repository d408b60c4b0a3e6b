import type { Friend } from '@qorvel/protocol'
import { pinyin } from 'pinyin-pro'
import { matchesFriend } from '../../common/friendMatch'

/** Toneless pinyin reading of a text; characters that are not Chinese stay as they are. */
export type PinyinReader = (text: string) => string

/**
 * The default reader. `nonZh: 'consecutive'` keeps Latin runs together, so only
 * Chinese characters are split apart; the first character is what matters here.
 */
export const readPinyin: PinyinReader = text => pinyin(text, { toneType: 'none', nonZh: 'consecutive' })

/**
 * A reader that remembers names it has read: the sections are rebuilt on every
 * presence change, while names change rarely.
 */
export function cachedReader(read: PinyinReader = readPinyin, limit = 5000): PinyinReader {
  const seen = new Map<string, string>()
  return (text) => {
    let r = seen.get(text)
    if (r === undefined) {
      if (seen.size >= limit)
        seen.clear()
      r = read(text)
      seen.set(text, r)
    }
    return r
  }
}

/** Key of the section of friends who are online right now. */
export const ONLINE_KEY = '*'
/** Key of the section of names that start with no Latin letter. */
export const OTHER_KEY = '#'

/** First character of the pinyin reading of the whole name ('' for an empty name). */
export function firstLetter(name: string, read: PinyinReader = readPinyin): string {
  // Reading the whole name lets the converter pick the reading that fits the context.
  return read(name).charAt(0)
}

/** True when the text is made of Latin letters A–Z / a–z only. */
export function isEnglish(text: string): boolean {
  return /^[A-Z]+$/i.test(text)
}

type Sectioned = Pick<Friend, 'showNickName' | 'online'>

/** The section a friend belongs to: "*" when online, else the initial A–Z, else "#". */
export function indexKey(friend: Sectioned, read: PinyinReader = readPinyin): string {
  if (friend.online)
    return ONLINE_KEY
  const letter = firstLetter(friend.showNickName ?? '', read).toUpperCase()
  return isEnglish(letter) ? letter : OTHER_KEY
}

function keyRank(key: string): number {
  if (key === ONLINE_KEY)
    return -1
  if (key === OTHER_KEY)
    return 26
  return key.charCodeAt(0) - 65
}

/**
 * Sections of the friends tab in display order: "*", "A"…"Z", "#". Deleted friends
 * and names that do not contain `searchText` (case-sensitive) are left out; within a
 * section friends keep store order.
 */
export function buildFriendGroupMap<F extends Sectioned & Pick<Friend, 'deleted'> & Partial<Pick<Friend, 'nickName' | 'userName' | 'remarkNickName'>>>(
  friends: readonly F[],
  searchText = '',
  read: PinyinReader = readPinyin,
): Map<string, F[]> {
  const sections = new Map<string, F[]>()
  for (const friend of friends) {
    if (friend.deleted)
      continue
    if (!matchesFriend(friend, searchText))
      continue
    const key = indexKey(friend, read)
    const list = sections.get(key)
    if (list)
      list.push(friend)
    else
      sections.set(key, [friend])
  }
  const keys = [...sections.keys()].sort((a, b) => keyRank(a) - keyRank(b))
  return new Map(keys.map(k => [k, sections.get(k)!]))
}

/** Header text of a section. */
export function sectionTitle(key: string): string {
  return key === ONLINE_KEY ? '在线好友' : key
}

/** At least one friendship still stands. */
export function hasFriends(friends: readonly Pick<Friend, 'deleted'>[]): boolean {
  return friends.some(f => !f.deleted)
}
