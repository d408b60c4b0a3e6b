import type { Friend, GroupMember } from '@qorvel/protocol'

export type InviteEntry = Friend & { disabled: boolean, checked: boolean }

/** One entry per friend not deleted, in store order; members are chosen and cannot be unchosen. */
export function inviteEntries(friends: readonly Friend[], members: readonly Pick<GroupMember, 'userId'>[]): InviteEntry[] {
  const inGroup = new Set(members.map(m => m.userId))
  return friends.filter(f => !f.deleted).map((f) => {
    const disabled = inGroup.has(f.id)
    return { ...f, disabled, checked: disabled }
  })
}

/** The ids to invite: chosen entries that are not members, in list order, whatever the search shows. */
export function invitedIds(entries: readonly InviteEntry[]): number[] {
  return entries.filter(e => e.checked && !e.disabled).map(e => e.id)
}

/**
 * The entries after the members changed under an open screen (departures, a reload
 * after a reconnection): a friend who left can be chosen again, starting unchosen; one
 * who became a member is shown chosen and locked. The user's other choices stay.
 */
export function followMembers(entries: InviteEntry[], members: readonly Pick<GroupMember, 'userId'>[]): void {
  const inGroup = new Set(members.map(m => m.userId))
  for (const e of entries) {
    const disabled = inGroup.has(e.id)
    if (disabled === e.disabled)
      continue
    e.disabled = disabled
    e.checked = disabled
  }
}
