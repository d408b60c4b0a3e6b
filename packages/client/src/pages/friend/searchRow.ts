import type { UserInfo } from '@qorvel/protocol'

type SearchHit = Pick<UserInfo, 'id' | 'userName' | 'phone' | 'email'>

/**
 * The one detail line of a search result: the field that the current search text
 * names exactly (phone before e-mail), else the user name. It follows the text as
 * typed, so editing it without searching again switches the line back.
 */
export function detailLine(user: SearchHit, searchText: string): string {
  if (user.phone && searchText === user.phone)
    return `手机:${user.phone}`
  if (user.email && searchText === user.email)
    return `邮箱:${user.email}`
  return `用户名:${user.userName}`
}

/** Rows shown: everything but the signed-in user, in answer order. */
export function visibleUsers<U extends Pick<UserInfo, 'id'>>(users: readonly U[], selfId: number): U[] {
  return users.filter(u => u.id !== selfId)
}

export type RowAction = 'added' | 'waiting' | 'add'

/** What the right end of a row offers. */
export function rowAction(id: number, isFriend: (id: number) => boolean, isInRecvRequest: (id: number) => boolean): RowAction {
  if (isFriend(id))
    return 'added'
  if (isInRecvRequest(id))
    return 'waiting'
  return 'add'
}

export function noDataTip(searchText: string): string {
  return `未搜索到与'${searchText}'相关的用户`
}
