import type { Group } from '@qorvel/protocol'

type Listed = Pick<Group, 'quit' | 'showGroupName'>

/** The tab's tip depends on this alone, not on what the search leaves. */
export function hasGroups(groups: readonly Listed[]): boolean {
  return groups.some(g => !g.quit)
}

/** Groups still joined whose shown name contains the text (case-sensitive), in store order. */
export function visibleGroups<G extends Listed>(groups: readonly G[], searchText: string): G[] {
  return groups.filter(g => !g.quit && g.showGroupName.includes(searchText))
}
