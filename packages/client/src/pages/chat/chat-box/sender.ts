import type { GroupMember, MessageInfo, UserInfo } from '@qorvel/protocol'

/** What the screen knows to show who sent a message. */
export interface SenderContext {
  isGroup: boolean
  members: readonly Pick<GroupMember, 'userId' | 'showNickName' | 'headImage' | 'category'>[]
  mine: Partial<Pick<UserInfo, 'id' | 'nickName' | 'headImageThumb' | 'category'>>
  /** The chat entry stands for the peer in a private chat. */
  chat: { showName?: string, headImage?: string } | undefined
  peer: Partial<Pick<UserInfo, 'category'>>
}

function member(ctx: SenderContext, m: MessageInfo) {
  return ctx.members.find(x => x.userId === m.sendId)
}

function isMine(ctx: SenderContext, m: MessageInfo): boolean {
  return Boolean(m.selfSend) || (ctx.mine.id !== undefined && m.sendId === ctx.mine.id)
}

export function senderHeadImage(ctx: SenderContext, m: MessageInfo | null | undefined): string {
  if (!m)
    return ''
  if (ctx.isGroup)
    return member(ctx, m)?.headImage ?? ''
  return (isMine(ctx, m) ? ctx.mine.headImageThumb : ctx.chat?.headImage) ?? ''
}

export function senderName(ctx: SenderContext, m: MessageInfo | null | undefined): string {
  if (!m)
    return ''
  if (ctx.isGroup)
    return member(ctx, m)?.showNickName ?? m.sendNickName ?? ''
  return (isMine(ctx, m) ? ctx.mine.nickName : ctx.chat?.showName) ?? ''
}

export function senderCategory(ctx: SenderContext, m: MessageInfo | null | undefined): number {
  if (!m)
    return 1
  if (ctx.isGroup)
    return member(ctx, m)?.category ?? 1
  return (isMine(ctx, m) ? ctx.mine.category : ctx.peer.category) ?? 1
}

/** Header text: the chat's name, in groups with the number of members still in it. */
export function chatTitle(chat: { showName?: string, type?: string } | undefined, members: readonly Pick<GroupMember, 'quit'>[]): string {
  if (!chat)
    return ''
  if (chat.type !== 'GROUP')
    return chat.showName ?? ''
  return `${chat.showName ?? ''}(${members.filter(m => !m.quit).length})`
}
