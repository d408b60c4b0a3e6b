import { MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { forbidden } from '../../errors'
import type { Deps } from '../shared/deps'
import { toGroupMessageInfo } from './groupMessageInfo'
import { findGroupMessageRow, groupHeadId, insertGroupRow, openReceiptsBetween, readerIdsOf, receiptCounts, updateGroupMessage } from '../../repositories/groupMessages'
import { updateMember } from '../../repositories/groups'
import type { GroupContext } from '../groups/groups'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

/**
 * The member read everything up to now: the read position moves, the member's
 * other terminals are told (READED), and each receipt message newly read sends
 * its sender the new count (RECEIPT). Both are stored for the offline pull.
 */
export async function markGroupReaded(deps: GroupDeps, ctx: GroupContext, terminal: number): Promise<void> {
  const { db } = deps
  if (!ctx.member)
    throw forbidden('您已不在群聊中')
  const groupId = ctx.group.id
  const previous = ctx.member.readed_msg_id
  const now = deps.clock.now()
  // The read position, its READED event and the receipts it completes are stored together
  // or not at all; the pushes follow the commit.
  const stored = await db.transaction().execute(async (trx) => {
    const head = await groupHeadId(trx, groupId)
    if (head <= previous)
      return undefined
    await updateMember(trx, ctx.member!.id, { readed_msg_id: head })
    const readed = await insertGroupRow(trx, {
      group_id: groupId, tmp_id: null, send_id: ctx.userId, send_nick_name: '', type: MESSAGE_TYPE.READED, content: '',
      status: MESSAGE_STATUS.PENDING, at_user_ids: null, receipt: 0, receipt_ok: 0, readed_count: 0, quote_json: null,
      visible_to: ctx.userId, target_id: head, send_time: now,
    })
    const receipts = []
    for (const msg of await openReceiptsBetween(trx, groupId, ctx.userId, previous, head)) {
      const { readers, audience } = await receiptCounts(trx, groupId, msg.id, msg.send_id)
      const receiptOk = readers >= audience ? 1 : 0
      await updateGroupMessage(trx, msg.id, { readed_count: readers, receipt_ok: receiptOk })
      receipts.push(await insertGroupRow(trx, {
        group_id: groupId, tmp_id: null, send_id: ctx.userId, send_nick_name: '', type: MESSAGE_TYPE.RECEIPT, content: '',
        status: MESSAGE_STATUS.PENDING, at_user_ids: null, receipt: 1, receipt_ok: receiptOk, readed_count: readers, quote_json: null,
        visible_to: msg.send_id, target_id: msg.id, send_time: now,
      }))
    }
    return { readed, receipts }
  })
  if (!stored)
    return
  deps.hub.pushToUser(ctx.userId, SOCKET_CMD.GROUP_MESSAGE, toGroupMessageInfo(stored.readed), { exceptTerminal: terminal })
  for (const receipt of stored.receipts)
    deps.hub.pushToUser(receipt.visible_to!, SOCKET_CMD.GROUP_MESSAGE, toGroupMessageInfo(receipt))
}

/** Who has read a receipt message: for the readers box. Only members may ask. */
export async function readedUserIds(db: DB, ctx: GroupContext, messageId: number): Promise<number[]> {
  if (!ctx.member)
    throw forbidden('您已不在群聊中')
  const msg = await findGroupMessageRow(db, messageId)
  // The membership check covers ctx.group only, so a message of another group gets the same empty
  // answer as an unknown one.
  if (!msg || msg.group_id !== ctx.group.id)
    return []
  return readerIdsOf(db, ctx.group.id, msg)
}
