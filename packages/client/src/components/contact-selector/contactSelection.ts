import type { Friend, Group } from '@qorvel/protocol'

/** Friends offered for choosing: current friendships whose display name contains the text. */
export function selectableFriends<F extends Pick<Friend, 'deleted' | 'showNickName'>>(friends: readonly F[], searchText: string): F[] {
  return friends.filter(f => !f.deleted && (f.showNickName ?? '').includes(searchText))
}

/** Groups offered for choosing: groups the user is still in whose name contains the text. */
export function selectableGroups<G extends Pick<Group, 'quit' | 'showGroupName'>>(groups: readonly G[], searchText: string): G[] {
  return groups.filter(g => !g.quit && (g.showGroupName ?? '').includes(searchText))
}

/** A chosen entry is dropped, another appended: choosing order is kept and there is no limit. */
export function toggleById<T extends { id: number }>(list: readonly T[], item: T): T[] {
  return list.some(x => x.id === item.id)
    ? list.filter(x => x.id !== item.id)
    : [...list, item]
}

export function isChecked(list: readonly { id: number }[], id: number): boolean {
  return list.some(x => x.id === id)
}

/** What the contact selector hands back on "确定". */
export interface ContactChoice<F = Friend, G = Group> {
  friends: F[]
  groups: G[]
}
