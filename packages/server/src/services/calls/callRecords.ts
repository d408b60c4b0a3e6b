import { MESSAGE_STATUS, MESSAGE_TYPE, type CallMode, SOCKET_CMD } from '@qorvel/protocol'
import { insertPrivateRow } from '../../repositories/privateMessages'
import { toMessageInfo } from '../privateMessages/privateMessageRows'
import type { Deps } from '../shared/deps'

/** How a call ended, as its record in the chat says it. */
export type CallOutcome = 'talked' | 'cancelled' | 'rejected' | 'missed' | 'failed'

const OUTCOME_TEXT: Record<Exclude<CallOutcome, 'talked'>, string> = {
  cancelled: '已取消',
  rejected: '已拒绝',
  missed: '未接听',
  failed: '未接通',
}

/** "通话时长 01:05", or with hours past the hour. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(total / 3600)
  const mm = two(Math.floor((total % 3600) / 60))
  const ss = two(total % 60)
  return `通话时长 ${h > 0 ? `${two(h)}:` : ''}${mm}:${ss}`
}

export function recordText(outcome: CallOutcome, talkedMs: number): string {
  return outcome === 'talked' ? durationText(talkedMs) : OUTCOME_TEXT[outcome]
}

/**
 * The one trace a call leaves in the chat: a call-record message from the caller
 * to the callee, pushed to every terminal of both so each chat shows it at once.
 */
export async function writeCallRecord(deps: Deps<'sendBatcher' | 'hub' | 'clock'>, call: { callerId: number, calleeId: number, mode: CallMode }, text: string): Promise<void> {
  const row = await deps.sendBatcher.run(trx => insertPrivateRow(trx, {
    tmp_id: null,
    send_id: call.callerId,
    recv_id: call.calleeId,
    type: call.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE,
    content: text,
    status: MESSAGE_STATUS.PENDING,
    receipt: 0,
    receipt_ok: 0,
    quote_json: null,
    max_id: null,
    visible_to: null,
    send_time: deps.clock.now(),
  }))
  const msg = toMessageInfo(row)
  deps.hub.pushToUsers([call.callerId, call.calleeId], SOCKET_CMD.PRIVATE_MESSAGE, msg)
}
