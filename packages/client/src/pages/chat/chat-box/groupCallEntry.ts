import type { GroupMember, WebrtcGroupInfoAnswer } from '@qorvel/protocol'
import { ref } from 'vue'
import { loadGroupCallInfo } from '@/api/webrtc'
import { platform } from '@/platform'
import { type CallUser, toCallUsers } from '../chat-group-video/callMembers'

const GROUP_CALL_SCREEN = '/pages/chat/chat-group-video'

export function groupCallUrl(q: { groupId: number, isHost: boolean, inviterId?: number, userInfos: CallUser[] }): string {
  const inviter = q.inviterId === undefined ? '' : `&inviterId=${q.inviterId}`
  return `${GROUP_CALL_SCREEN}?groupId=${q.groupId}&isHost=${q.isHost}${inviter}&userInfos=${encodeURIComponent(JSON.stringify(q.userInfos))}`
}

interface MemberPicker { init: (checked: readonly number[], locked?: readonly number[], hidden?: readonly number[]) => void, open: () => void }

/**
 * The group call entries of a conversation: the tools panel's call (member sheet,
 * then the call screen as host), and the bar that offers to join a call under way.
 */
export function useGroupCallEntry(ctx: () => { groupId: number, members: GroupMember[], mineId: number }, picker: () => MemberPicker | undefined) {
  const p = () => platform()
  /** The group's call under way, as last asked; none when there is none. */
  const active = ref<WebrtcGroupInfoAnswer>()

  async function refresh(): Promise<WebrtcGroupInfoAnswer | undefined> {
    const { groupId } = ctx()
    if (!groupId)
      return undefined
    try {
      const info = await loadGroupCallInfo({ groupId }, { silent: true })
      active.value = info.isChating ? info : undefined
    }
    catch (err) {
      p().console.log('群通话状态未知', err)
    }
    return active.value
  }

  function go(url: string): void {
    p().nav.navigateTo(url).catch((err: unknown) => p().console.log('打开通话失败', err))
  }

  /** A member not rung joins the call under way. */
  function join(): void {
    const info = active.value
    if (info)
      go(groupCallUrl({ groupId: ctx().groupId, isHost: false, userInfos: info.userInfos }))
  }

  async function onGroupVideo(): Promise<void> {
    if (await refresh()) {
      const yes = await p().dialogs.modal({ title: '群通话', content: '群里已有通话在进行，是否加入？', confirmText: '加入' })
      if (yes)
        join()
      return
    }
    const me = ctx().mineId
    picker()?.init([me], [me], [])
    picker()?.open()
  }

  function onInviteOk(ids: number[]): void {
    const { groupId, members, mineId } = ctx()
    // Members who left since the sheet was filled are not rung.
    const chosen = toCallUsers(members, ids.filter(id => id !== mineId))
    if (!chosen.length) {
      p().dialogs.toast({ title: '请选择通话成员', icon: 'none' })
      return
    }
    go(groupCallUrl({ groupId, isHost: true, inviterId: mineId, userInfos: toCallUsers(members, [mineId, ...chosen.map(u => u.id)]) }))
  }

  return { active, refresh, join, onGroupVideo, onInviteOk }
}
