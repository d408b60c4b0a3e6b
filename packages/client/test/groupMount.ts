import type { Group, GroupMember } from '@qorvel/protocol'
import { SELF } from './contactsMount'

/** A member of group 7. */
export const memberOf = (userId: number, over: Partial<GroupMember> = {}): GroupMember =>
  ({ userId, groupId: 7, showNickName: `成员${userId}`, remarkNickName: '', headImage: '', online: false, quit: false, isManager: false, isMuted: false, category: 1, ...over })

/** Group 7 "登山队", owned by SELF unless `over` says otherwise. */
export const group7 = (over: Partial<Group> = {}): Group => ({
  id: 7, name: '登山队', showGroupName: '登山队', remarkGroupName: '', remarkNickName: '', showNickName: '我', headImage: '', headImageThumb: '',
  ownerId: SELF, notice: '', quit: false, dissolve: false, isBanned: false, reason: '', isDnd: false, isTop: false, isMuted: false, isAllMuted: false,
  isAllowInvite: true, isAllowShareCard: true, isAllowViewMemberInfo: true, isForbidScreenshot: false, topMessage: null, ...over,
})
