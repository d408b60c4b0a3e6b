import type { Friend } from '@qorvel/protocol'
import { computed } from 'vue'
import { useFriendStore } from '../../store/friendStore'

/**
 * Friend lookups that screens can use inside computed values: they read the
 * store's list itself, so a friend added, replaced or deleted later re-runs the
 * computation (the store's own id index is a plain map, which Vue cannot watch).
 */
export function useFriendLookup() {
  const friendStore = useFriendStore()
  const byId = computed(() => {
    const map = new Map<number, Friend>()
    for (const f of friendStore.friends)
      map.set(f.id, f)
    return map
  })
  const findFriend = (id: number): Friend | undefined => byId.value.get(id)
  const isFriend = (id: number): boolean => {
    const f = byId.value.get(id)
    return !!f && !f.deleted
  }
  return { findFriend, isFriend }
}
