import type { GroupMember } from '@qorvel/protocol'
import { shallowRef } from 'vue'
import { listGroupMembers } from '@/api/group'
import { followMembers } from '@/common/followMembers'
import { keepSelection } from '@/common/memberDepartures'
import { withMemberChanges } from '@/common/memberJournal'
import { onResynced } from '@/common/resync'
import { platform } from '@/platform'
import { type CallUser, toCallUsers } from './callMembers'

/**
 * The members offered for ringing from inside a call. The sheet follows the group while
 * it is open: who leaves or is removed drops out of it (and out of the choices), who
 * joins can be rung at once, and a reconnection brings what it missed.
 */
export function useCallInviteSheet(groupId: number) {
  const groupMembers = shallowRef<GroupMember[]>([])

  /** Loads the current members; false when they could not be had (the sheet stays shut). */
  async function load(): Promise<boolean> {
    try {
      groupMembers.value = (await withMemberChanges(groupId, listGroupMembers(groupId))).filter(m => !m.quit)
      return true
    }
    catch (err) {
      platform().console.log('成员加载失败', err)
      return false
    }
  }

  followMembers(groupMembers, () => groupId, 'drop')
  onResynced(async () => {
    if (!groupMembers.value.length)
      return
    try {
      groupMembers.value = keepSelection((await withMemberChanges(groupId, listGroupMembers(groupId, { silent: true }))).filter(m => !m.quit), groupMembers.value)
    }
    catch (err) {
      platform().console.log('成员加载失败', err)
    }
  })

  /** Of the ids the sheet answered, those still in the group, as the call names them. */
  const chosenUsers = (ids: readonly number[]): CallUser[] => toCallUsers(groupMembers.value, ids)

  return { groupMembers, load, chosenUsers }
}
