import type { Group, GroupMember } from '@qorvel/protocol'
import { ref } from 'vue'
import * as groupApi from '../../api/group'
import type { SelectableMember } from '../../components/group-member-selector/memberSelection'
import { useChatStore } from '../../store/chatStore'
import { useGroupStore } from '../../store/groupStore'

/**
 * The group and its current members as the service gives them. The record put
 * into the group store is the one on screen, so in-place store changes (switches,
 * pushed flags) show on the screen at once.
 */
export function useGroupInfo() {
  const groupStore = useGroupStore()
  const chatStore = useChatStore()
  const groupId = ref(0)
  const group = ref<Partial<Group>>({})
  const groupMembers = ref<SelectableMember[]>([])
  const loaded = ref({ group: false, members: false })

  async function loadGroupInfo(): Promise<void> {
    try {
      const g = await groupApi.findGroup(groupId.value)
      groupStore.updateGroup(g)
      chatStore.updateChatFromGroup(g)
      // The store's reactive copy, so that later in-place changes reach the screen.
      group.value = groupStore.findGroup(g.id) ?? g
      loaded.value.group = true
    }
    catch {
      // Shown by the request service; the screen keeps what it had.
    }
  }

  async function loadGroupMembers(): Promise<void> {
    try {
      const list: GroupMember[] = await groupApi.listGroupMembers(groupId.value)
      groupMembers.value = list.filter(m => !m.quit)
      loaded.value.members = true
    }
    catch {
      // Shown by the request service; the grid stays as it was.
    }
  }

  function load(id: number): Promise<unknown> {
    groupId.value = id
    return Promise.all([loadGroupInfo(), loadGroupMembers()])
  }

  return { groupId, group, groupMembers, loaded, load, loadGroupInfo, loadGroupMembers }
}
