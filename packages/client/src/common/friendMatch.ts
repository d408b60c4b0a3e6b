import type { Friend } from '@qorvel/protocol'

export type MatchableFriend = Partial<Pick<Friend, 'showNickName' | 'nickName' | 'userName' | 'remarkNickName'>>

/** A search finds a friend by the name shown (the remark), the friend's own nickname or the user name. */
export function matchesFriend(friend: MatchableFriend, text: string): boolean {
  if (!text)
    return true
  return [friend.showNickName, friend.remarkNickName, friend.nickName, friend.userName].some(name => !!name && name.includes(text))
}

/** What a search that finds nothing shows. */
export const NO_RESULT_TIP = '无结果'
