import { type Group, type GroupMember, RESULT_CODE } from '@qorvel/protocol'
import { computed, ref } from 'vue'
import * as groupApi from '../../api/group'
import { HttpError, TEXT_NETWORK_ERROR } from '../../common/http'
import { dropQuit, onMembersQuit } from '../../common/memberDepartures'
import { platform } from '../../platform'
import type { SelectableMember } from '../../components/group-member-selector/memberSelection'
import { useChatStore } from '../../store/chatStore'
import { useGroupStore } from '../../store/groupStore'

/**
 * The group and its current members as the service gives them. The screen shows
 * the group store's record for the id, so in-place changes (switches, pushed flags)
 * and a pushed replacement record (a new notice, a rename) show at once.
 */
export function useGroupInfo() {
  const groupStore = useGroupStore()
  const chatStore = useChatStore()
  const groupId = ref(0)
  const group = computed<Partial<Group>>(() => groupStore.findGroup(groupId.value) ?? {})
  const groupMembers = ref<SelectableMember[]>([])
  const loaded = ref({ group: false, members: false })
  /** Why the service would not give the member list, when it would not. */
  const membersRefused = ref('')
  onMembersQuit(() => groupId.value, (ids) => { groupMembers.value = dropQuit(groupMembers.value, ids) })

  async function loadGroupInfo(): Promise<void> {
    try {
      const g = await groupApi.findGroup(groupId.value)
      groupStore.updateGroup(g)
      chatStore.updateChatFromGroup(g)
      loaded.value.group = true
    }
    catch {
      // Shown by the request service; the screen keeps what it had.
    }
  }

  async function loadGroupMembers(): Promise<void> {
    try {
      const list: GroupMember[] = await groupApi.listGroupMembers(groupId.value, { silent: true })
      groupMembers.value = list.filter(m => !m.quit)
      membersRefused.value = ''
      loaded.value.members = true
    }
    catch (err) {
      // A group closed to outsiders refuses its list: said in place of the grid, not as a toast.
      if (err instanceof HttpError && err.code === RESULT_CODE.FORBIDDEN)
        membersRefused.value = err.message
      else
        platform().dialogs.toast({ title: err instanceof Error ? err.message : TEXT_NETWORK_ERROR, icon: 'none' })
    }
  }

  function load(id: number): Promise<unknown> {
    groupId.value = id
    return Promise.all([loadGroupInfo(), loadGroupMembers()])
  }

  return { groupId, group, groupMembers, membersRefused, loaded, load, loadGroupInfo, loadGroupMembers }
}
