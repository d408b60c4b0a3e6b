/*
 * Keeps track of how far members have read a group and who has read a receipt message. Marking as
 * read moves the member's position to the newest message, then works through the receipt messages
 * passed on the way, updating each count and notifying its sender. The notices are ordinary
 * message rows limited to one user by visible_to.
 */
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
  // Kept from the loaded context, because the stored position is overwritten before the receipt
  // lookup needs the old one.
  const previous = ctx.member.readed_msg_id
  const head = await groupHeadId(db, groupId)
  // Nothing new to read: the position never moves back, and no notice is stored or pushed.
  if (head <= previous)
    return
  await updateMember(db, ctx.member.id, { readed_msg_id: head })
  const now = deps.clock.now()
  // Visible to the reader alone; target_id carries the new read position.
  const readed = await insertGroupRow(db, {
    group_id: groupId, tmp_id: null, send_id: ctx.userId, send_nick_name: '', type: MESSAGE_TYPE.READED, content: '',
    status: MESSAGE_STATUS.PENDING, at_user_ids: null, receipt: 0, receipt_ok: 0, readed_count: 0, quote_json: null,
    visible_to: ctx.userId, target_id: head, send_time: now,
  })
  deps.hub.pushToUser(ctx.userId, SOCKET_CMD.GROUP_MESSAGE, toGroupMessageInfo(readed), { exceptTerminal: terminal })

  // Only the stretch this call newly covers is searched: with previous 40 and head 55, receipts
  // between those two ids.
  const pending = await openReceiptsBetween(db, groupId, ctx.userId, previous, head)
  for (const msg of pending) {
    const { readers, audience } = await receiptCounts(db, groupId, msg.id, msg.send_id)
    // With an audience of 5, 4 readers give 0 and 5 give 1. The count is taken afresh for each
    // message, not raised by one.
    const receiptOk = readers >= audience ? 1 : 0
    await updateGroupMessage(db, msg.id, { readed_count: readers, receipt_ok: receiptOk })
    // send_id is the reader while visible_to is the author of the original message, so only the
    // author gets the count.
    const receipt = await insertGroupRow(db, {
      group_id: groupId, tmp_id: null, send_id: ctx.userId, send_nick_name: '', type: MESSAGE_TYPE.RECEIPT, content: '',
      status: MESSAGE_STATUS.PENDING, at_user_ids: null, receipt: 1, receipt_ok: receiptOk, readed_count: readers, quote_json: null,
      visible_to: msg.send_id, target_id: msg.id, send_time: now,
    })
    // No terminal is left out here, since the sender did not trigger this change.
    deps.hub.pushToUser(msg.send_id, SOCKET_CMD.GROUP_MESSAGE, toGroupMessageInfo(receipt))
  }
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
