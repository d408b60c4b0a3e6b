import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import type { Deps } from '../shared/deps'
import { appendSystemRow, deleteSystemRowsOfTypes, type SystemRow, systemRowsAfter } from '../../repositories/systemMessages'

export interface SystemNoticeInput { type: number, title: string, content: string }

function toInfo(row: SystemRow): MessageInfo {
  return { id: row.id, seqNo: row.seq_no, type: row.type, title: row.title, content: row.content, sendTime: row.send_time }
}

/**
 * Stores one system message per recipient, numbered on from each recipient's
 * last seqNo, and pushes it on cmd 5. One transaction, so numbers never clash.
 */
export async function sendSystemMessage({ db, hub, clock }: Deps<'db' | 'hub' | 'clock'>, recvIds: number[], input: SystemNoticeInput): Promise<number> {
  const now = clock.now()
  const rows = await db.transaction().execute(async (trx) => {
    const out: SystemRow[] = []
    // In id order: two sends to the same people then take their rows in the same order.
    for (const recvId of [...new Set(recvIds)].sort((a, b) => a - b)) {
      out.push(await appendSystemRow(trx, recvId, { ...input, sendTime: now }))
    }
    return out
  })
  for (const row of rows)
    hub.pushToUser(row.recv_id, SOCKET_CMD.SYSTEM_MESSAGE, toInfo(row))
  return rows.length
}

/** The user's system messages after minSeqNo, ascending. */
export async function loadOfflineSystemMessages(db: DB, userId: number, minSeqNo: number): Promise<MessageInfo[]> {
  const rows = await systemRowsAfter(db, userId, minSeqNo, 1000)
  return rows.map(toInfo)
}

/**
 * Drops the stored sign-out orders of a user who was let back in; a client
 * never marks them seen, so they would sign the user out on every pull.
 */
export async function dropAccountNotices(db: DB, userId: number): Promise<void> {
  await deleteSystemRowsOfTypes(db, userId, [MESSAGE_TYPE.USER_BANNED, MESSAGE_TYPE.USER_UNREG])
}
