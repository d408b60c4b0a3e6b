import { MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { sql } from 'kysely'
import type { DB } from '../../db/schema'
import { forbidden } from '../../errors'
import type { Hub } from '../../realtime/hub'
import { toGroupMessageInfo } from './groupMessageInfo'
import { insertGroupRow } from './groupMessages'
import type { GroupContext } from '../groups/groups'

/** Highest id among the group's messages meant for everybody. */
async function groupHeadId(db: DB, groupId: number): Promise<number> {
  const row = await db.selectFrom('group_messages').select(eb => eb.fn.max('id').as('max'))
    .where('group_id', '=', groupId).where('visible_to', 'is', null).executeTakeFirst()
  return Number(row?.max ?? 0)
}

/** Readers of one message and how many there should be: the members, other than the sender, who belonged to the group when it was sent. */
async function receiptCounts(db: DB, groupId: number, messageId: number, sendId: number): Promise<{ readers: number, audience: number }> {
  const row = await db.selectFrom('group_members')
    .select([
      sql<number>`count(*)`.as('audience'),
      sql<number>`sum(case when readed_msg_id >= ${messageId} then 1 else 0 end)`.as('readers'),
    ])
    .where('group_id', '=', groupId).where('quit', '=', 0).where('user_id', '!=', sendId).where('join_msg_id', '<', messageId)
    .executeTakeFirst()
  return { readers: Number(row?.readers ?? 0), audience: Number(row?.audience ?? 0) }
}

/**
 * The member read everything up to now: the read position moves, the member's
 * other terminals are told (READED), and each receipt message newly read sends
 * its sender the new count (RECEIPT). Both are stored for the offline pull.
 */
export async function markGroupReaded(db: DB, hub: Hub, ctx: GroupContext, terminal: number): Promise<void> {
  if (!ctx.member)
    throw forbidden('您已不在群聊中')
  const groupId = ctx.group.id
  const previous = ctx.member.readed_msg_id
  const head = await groupHeadId(db, groupId)
  if (head <= previous)
    return
  await db.updateTable('group_members').set({ readed_msg_id: head }).where('id', '=', ctx.member.id).execute()
  const now = Date.now()
  const readed = await insertGroupRow(db, {
    group_id: groupId, tmp_id: null, send_id: ctx.userId, send_nick_name: '', type: MESSAGE_TYPE.READED, content: '',
    status: MESSAGE_STATUS.PENDING, at_user_ids: null, receipt: 0, receipt_ok: 0, readed_count: 0, quote_json: null,
    visible_to: ctx.userId, target_id: head, send_time: now,
  })
  hub.pushToUser(ctx.userId, SOCKET_CMD.GROUP_MESSAGE, toGroupMessageInfo(readed), { exceptTerminal: terminal })

  const pending = await db.selectFrom('group_messages').select(['id', 'send_id'])
    .where('group_id', '=', groupId).where('receipt', '=', 1).where('receipt_ok', '=', 0)
    .where('status', '!=', MESSAGE_STATUS.RECALL).where('visible_to', 'is', null)
    .where('id', '>', previous).where('id', '<=', head).where('send_id', '!=', ctx.userId)
    .orderBy('id').execute()
  for (const msg of pending) {
    const { readers, audience } = await receiptCounts(db, groupId, msg.id, msg.send_id)
    const receiptOk = readers >= audience ? 1 : 0
    await db.updateTable('group_messages').set({ readed_count: readers, receipt_ok: receiptOk }).where('id', '=', msg.id).execute()
    const receipt = await insertGroupRow(db, {
      group_id: groupId, tmp_id: null, send_id: ctx.userId, send_nick_name: '', type: MESSAGE_TYPE.RECEIPT, content: '',
      status: MESSAGE_STATUS.PENDING, at_user_ids: null, receipt: 1, receipt_ok: receiptOk, readed_count: readers, quote_json: null,
      visible_to: msg.send_id, target_id: msg.id, send_time: now,
    })
    hub.pushToUser(msg.send_id, SOCKET_CMD.GROUP_MESSAGE, toGroupMessageInfo(receipt))
  }
}

/** Who has read a receipt message: for the readers box. Only members may ask. */
export async function readedUserIds(db: DB, ctx: GroupContext, messageId: number): Promise<number[]> {
  if (!ctx.member)
    throw forbidden('您已不在群聊中')
  const msg = await db.selectFrom('group_messages').select(['id', 'send_id']).where('id', '=', messageId).where('group_id', '=', ctx.group.id).executeTakeFirst()
  if (!msg)
    return []
  const rows = await db.selectFrom('group_members').select('user_id')
    .where('group_id', '=', ctx.group.id).where('quit', '=', 0).where('user_id', '!=', msg.send_id)
    .where('join_msg_id', '<', msg.id).where('readed_msg_id', '>=', msg.id).orderBy('id').execute()
  return rows.map(r => r.user_id)
}
