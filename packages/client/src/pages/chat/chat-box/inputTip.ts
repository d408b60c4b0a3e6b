import type { Group, UserInfo } from '@qorvel/protocol'

export interface InputTipContext {
  isGroup: boolean
  isPrivate: boolean
  /** The live record of the group store; none before it is known. */
  group?: Pick<Group, 'dissolve' | 'quit' | 'isBanned' | 'reason' | 'isAllMuted' | 'isMuted'> | null
  /** The peer's profile as last answered; empty before that. */
  userInfo?: Partial<Pick<UserInfo, 'isBanned' | 'reason'>> | null
  isOwner: boolean
  isManager: boolean
}

/** Why the send bar refuses input, first reason first; the empty text when it does not. */
export function notAllowInputTip(ctx: InputTipContext): string {
  const g = ctx.group
  if (ctx.isGroup && g) {
    if (g.dissolve)
      return '群聊已解散'
    if (g.quit)
      return '您已不在群聊中'
    if (g.isBanned)
      return `群聊已被封禁,原因:${g.reason ?? ''}`
    if (g.isAllMuted && !ctx.isOwner && !ctx.isManager)
      return '全员禁言中,只有群主和管理员发言'
    if (g.isMuted)
      return '您已被群管理员禁言'
  }
  if (ctx.isPrivate && ctx.userInfo?.isBanned)
    return `对方账号已被封禁,原因:${ctx.userInfo.reason ?? ''}`
  return ''
}
