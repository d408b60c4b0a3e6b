/** Texts of recalling and deleting messages, in one place so screens word them alike. */

export interface ConfirmText {
  title: string
  content: string
}

/** An owner or manager recalling one message of a member. */
export function recallMemberMessageConfirm(showName: string): ConfirmText {
  return { title: '撤回消息', content: `确认撤回成员"${showName}"的这条消息？此操作不可撤销。` }
}

/** An owner or manager recalling everything a member sent in the group. */
export function recallMemberAllConfirm(showName: string): ConfirmText {
  return { title: '撤回成员消息', content: `确认撤回成员"${showName}"的所有消息？此操作不可撤销。` }
}

/** The user recalling a message of their own. */
export const RECALL_OWN_CONFIRM: ConfirmText = { title: '撤回消息', content: '确认撤回这条消息？对方将看到撤回提示。' }

/** Removing a message from this phone only. */
export const DELETE_CONFIRM: ConfirmText = { title: '删除消息', content: '确认删除这条消息？删除后仅在本机消失。' }

export const RECALL_DONE = '消息已撤回'
export const RECALL_FAILED = '撤回失败'

/**
 * The recall-all endpoint answers the count either bare or inside `data`; anything
 * else counts as none rather than printing "undefined".
 */
export function recalledCount(answer: unknown): number {
  const value = answer !== null && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0
}

export function recalledAllText(count: number): string {
  return `已撤回${count}条消息`
}

/** The service's own reason when it gave one, else the generic text. */
export function recallFailedText(err: unknown): string {
  const message = err !== null && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : undefined
  return typeof message === 'string' && message.trim() ? message : RECALL_FAILED
}

