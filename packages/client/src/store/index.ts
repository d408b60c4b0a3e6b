/*
 * Gathers the client's Pinia stores and their types under one import path and bundles the live
 * instances into one object for code that needs them together. Pinia keeps one instance per store
 * id, so mounting again on the same Pinia hands back the same stores with their current state; it
 * does not reset them.
 */
import { useChatStore } from './chatStore'
import { useConfigStore } from './configStore'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { useUserStore } from './userStore'

export { useChatStore, useConfigStore, useFriendStore, useGroupStore, useUserStore }
export type { Chat, ChatDescriptor, ChatStore } from './chatStore'
export type { ConfigStore } from './configStore'
export type { FriendStore } from './friendStore'
export type { GroupStore } from './groupStore'
export type { UserStore } from './userStore'

export interface Stores {
  chatStore: ReturnType<typeof useChatStore>
  friendStore: ReturnType<typeof useFriendStore>
  groupStore: ReturnType<typeof useGroupStore>
  configStore: ReturnType<typeof useConfigStore>
  userStore: ReturnType<typeof useUserStore>
}

/** Creates the five stores on the active Pinia (installed by the entry point) and hands them out by name. */
export function mountStore(): Stores {
  return {
    chatStore: useChatStore(),
    friendStore: useFriendStore(),
    groupStore: useGroupStore(),
    configStore: useConfigStore(),
    userStore: useUserStore(),
  }
}
