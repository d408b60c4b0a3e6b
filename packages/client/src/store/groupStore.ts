import type { Group, MessageInfo } from '@qorvel/protocol'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive } from 'vue'
import { listGroups } from '../api/group'

export const useGroupStore = defineStore('groupStore', () => {
  const groupMap = reactive(new Map<number, Group>())
  const groups = computed(() => [...groupMap.values()])

  function setGroups(list: Group[]): void {
    groupMap.clear()
    for (const g of list)
      groupMap.set(g.id, g)
  }

  /**
   * The service's list replaces the held one. With `keepLeft` (a reload after a
   * reconnection) a held group missing from it is kept marked quit, as a pushed
   * removal would have left it: the user was removed, left elsewhere or the group was
   * dissolved while the socket was down, and its chat and screens must say so.
   */
  async function loadGroup(opts: { keepLeft?: boolean } = {}): Promise<Group[]> {
    const list = await listGroups()
    const left = opts.keepLeft ? [...groupMap.values()].filter(g => !list.some(n => n.id === g.id)) : []
    setGroups(list)
    for (const g of left)
      groupMap.set(g.id, { ...g, quit: true })
    return list
  }

  function addGroup(group: Group): void {
    groupMap.set(group.id, group)
  }

  const findGroup = (id: number): Group | undefined => groupMap.get(id)
  const isGroup = (id: number): boolean => {
    const g = groupMap.get(id)
    return !!g && !g.quit
  }

  /** Applies a change to a held group; an unknown id changes nothing. */
  function change(id: number, apply: (g: Group) => void): void {
    const g = groupMap.get(id)
    if (g)
      apply(g)
  }

  return {
    groupMap,
    groups,
    loadGroup,
    setGroups,
    addGroup,
    updateGroup: addGroup,
    removeGroup: (id: number) => change(id, (g) => { g.quit = true }),
    updateTopMessage: (id: number, message: MessageInfo | null) => change(id, (g) => { g.topMessage = message }),
    setDnd: (id: number, value: boolean) => change(id, (g) => { g.isDnd = value }),
    setTop: (id: number, value: boolean) => change(id, (g) => { g.isTop = value }),
    setMuted: (id: number, value: boolean) => change(id, (g) => { g.isMuted = value }),
    setAllMuted: (id: number, value: boolean) => change(id, (g) => { g.isAllMuted = value }),
    clear: () => groupMap.clear(),
    findGroup,
    isGroup,
    /** Lookups without Pinia's action wrapper, for the runtime's per-message path. */
    core: markRaw({ findGroup }),
  }
})

export type GroupStore = ReturnType<typeof useGroupStore>
