import type { GroupMember, UserInfo } from '@qorvel/protocol'
import { ref, shallowRef } from 'vue'
import { findGroup, listGroupMembers } from '../../../api/group'
import { findUser } from '../../../api/user'
import { followMembers } from '../../../common/followMembers'
import { keepSelection } from '../../../common/memberDepartures'
import { withMemberChanges } from '../../../common/memberJournal'
import { onResynced } from '../../../common/resync'
import { platform } from '../../../platform'
import type { ChatStore } from '../../../store'

export interface DetailsDeps {
  chatStore: Pick<ChatStore, 'applyGroup' | 'applyUserProfile'>
  isPrivate: () => boolean
  /** The screen-capture rule, given whether the chat forbids capture. */
  applyCapture: (forbid: boolean) => void
}

// A failed details request leaves the screen as it was: the request service has
// already told the user, and the stored records stand in.
const keep = (what: string) => (err: unknown) => platform().console.warn(`${what}加载失败`, err)

/** The group's or the peer's details, fetched fresh when the chat opens. */
export function useChatDetails(deps: DetailsDeps) {
  const groupId = ref(0)
  const groupMembers = ref<GroupMember[]>([])
  const userInfo = shallowRef<Partial<UserInfo>>({})
  // Kept marked quit: their names still head their messages in the history.
  followMembers(groupMembers, () => groupId.value, 'mark')
  // Back after a loss: who is in the group (and its rules) may have changed meanwhile.
  onResynced(() => groupId.value && !deps.isPrivate() && loadGroup(groupId.value, true))

  /** `again`: a reload after a reconnection; an open member sheet keeps its choices and failures stay quiet. */
  function loadGroup(id: number, again = false): Promise<void> {
    groupId.value = id
    const group = findGroup(id, { silent: again }).then((g) => {
      deps.chatStore.applyGroup(g)
      deps.applyCapture(!!g.isForbidScreenshot)
    }, keep('群聊信息'))
    const members = withMemberChanges(id, listGroupMembers(id, { silent: again })).then((list) => {
      if (id === groupId.value)
        groupMembers.value = again ? keepSelection(list, groupMembers.value) : list
    }, keep('群成员'))
    return Promise.all([group, members]).then(() => {})
  }

  /** Friend entry and chat entry follow the profile; the user's remark stays the shown name. */
  function updateFriendInfo(): void {
    const u = userInfo.value
    if (u.id !== undefined)
      deps.chatStore.applyUserProfile({ id: u.id, headImageThumb: u.headImageThumb ?? '', nickName: u.nickName ?? '' })
  }

  function loadFriend(peerId: number): Promise<void> {
    return findUser(peerId).then((u) => {
      userInfo.value = u
      updateFriendInfo()
      if (deps.isPrivate())
        deps.applyCapture(u.category === 2 && !!u.isForbidScreenshot)
    }, keep('对方资料'))
  }

  return { groupId, groupMembers, userInfo, loadGroup, loadFriend, updateFriendInfo }
}
