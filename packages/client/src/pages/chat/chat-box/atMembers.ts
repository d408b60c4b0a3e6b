import type { GroupMember, MessageInfo } from '@qorvel/protocol'

/** -1 in an @-list stands for every member. */
export const AT_ALL = -1

export interface AtItem {
  id: number
  showNickName: string
  headImage: string
}

/** The chosen members in choosing order; ids without a member record are skipped. */
export function atUserItems(atUserIds: readonly number[], members: readonly Pick<GroupMember, 'userId' | 'showNickName' | 'headImage'>[]): AtItem[] {
  const items: AtItem[] = []
  for (const id of atUserIds) {
    if (id === AT_ALL) {
      items.push({ id: AT_ALL, showNickName: '全体成员', headImage: '' })
      continue
    }
    const m = members.find(x => x.userId === id)
    if (m)
      items.push({ id, showNickName: m.showNickName, headImage: m.headImage })
  }
  return items
}

/**
 * Long press on a sender's picture adds them to the @-list: only in groups, never
 * oneself, never twice. Returns the new list (the same one when nothing changed).
 */
export function addAtUser(atUserIds: readonly number[], message: MessageInfo, ctx: { isGroup: boolean, mineId?: number }): readonly number[] {
  const id = message.sendId
  if (!ctx.isGroup || message.selfSend || id === undefined || id === ctx.mineId || atUserIds.includes(id))
    return atUserIds
  return [...atUserIds, id]
}

/** The mentions as they lead the sent text, so every reader sees who is meant. */
export function atPrefix(items: readonly AtItem[]): string {
  return items.map(i => `@${i.showNickName} `).join('')
}
