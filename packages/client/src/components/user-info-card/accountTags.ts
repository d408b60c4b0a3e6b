import type { UserInfo } from '@qorvel/protocol'

/** The small red tags of a result's account state. */
export function accountTags(user: Pick<UserInfo, 'status' | 'isBanned'>): string[] {
  const tags: string[] = []
  if (user.status === 1)
    tags.push('已注销')
  if (user.isBanned)
    tags.push('已封禁')
  return tags
}
