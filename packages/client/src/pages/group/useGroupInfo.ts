import { type Group, type GroupMember, RESULT_CODE } from '@qorvel/protocol'
import { computed, ref } from 'vue'
import * as groupApi from '../../api/group'
import { HttpError, TEXT_NETWORK_ERROR } from '../../common/http'
import { followMembers } from '../../common/followMembers'
import { keepSelection } from '../../common/memberDepartures'
import { withMemberChanges } from '../../common/memberJournal'
import { onResynced } from '../../common/resync'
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
  followMembers(groupMembers, () => groupId.value, 'drop')
  // Back after a loss: members may have come and gone, the owner or the names changed.
  onResynced(() => groupId.value && Promise.all([loadGroupInfo({ again: true }), loadGroupMembers({ again: true })]))

  /** `again`: a reload behind the user's back; a failure keeps the record without a word. */
  async function loadGroupInfo(opts: { again?: boolean } = {}): Promise<void> {
    try {
      const g = await groupApi.findGroup(groupId.value, { silent: !!opts.again })
      groupStore.updateGroup(g)
      chatStore.updateChatFromGroup(g)
      loaded.value.group = true
    }
    catch {
      // Shown by the request service; the screen keeps what it had.
    }
  }

  /** `again`: a reload behind the user's back, which keeps the list (and its choices) on failure. */
  async function loadGroupMembers(opts: { again?: boolean } = {}): Promise<void> {
    try {
      const list: GroupMember[] = await withMemberChanges(groupId.value, groupApi.listGroupMembers(groupId.value, { silent: true }))
      groupMembers.value = keepSelection(list.filter(m => !m.quit), groupMembers.value)
      membersRefused.value = ''
      loaded.value.members = true
    }
    catch (err) {
      if (opts.again)
        return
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
