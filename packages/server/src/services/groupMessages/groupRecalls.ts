/*
 * Takes back group messages, either one by id or everything a user sent in a group. Both paths
 * load the caller's group context, run the permission check, and hand the rows to one shared
 * routine that blanks them, stores the notices and drops an affected pin. Sending the notices is
 * left to the two entry points, since they differ in which terminals they skip.
 */
import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD, isNormal } from '@qorvel/protocol'
import { notFound } from '../../errors'
import type { Deps } from '../shared/deps'
import { canRecall, canRecallAllOf } from '../groups/groupAccess'
import { pushGroupEvent } from '../groups/groupEvents'
import { type GroupMessageRow, toGroupMessageInfo } from './groupMessageInfo'
import { findGroupMessageRow, insertGroupRow, unrecalledRowsBy, updateGroupMessage } from '../../repositories/groupMessages'
import { updateGroup } from '../../repositories/groups'
import { currentMemberIds, findMembership, memberDisplayName } from '../groups/groupMembers'
import { type GroupContext, loadGroupContext } from '../groups/groups'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

/**
 * Blanks the recalled messages and stores one RECALL event each (content =
 * the message id, sendNickName = who recalled), in one transaction. A pinned
 * message that is recalled is unpinned.
 */
async function recallRows(deps: GroupDeps, ctx: GroupContext, messages: GroupMessageRow[]): Promise<MessageInfo[]> {
  const { db } = deps
  // An admin may recall without being a member; ctx.member is then undefined and the account's
  // nickname is used.
  const actorName = memberDisplayName(ctx.member, ctx.nickName)
  // Read once, so all notices of one bulk recall carry the same send_time.
  const now = deps.clock.now()
  const events = await db.transaction().execute(async (trx) => {
    const out: GroupMessageRow[] = []
    for (const m of messages) {
      await updateGroupMessage(trx, m.id, { status: MESSAGE_STATUS.RECALL, content: '', quote_json: null, at_user_ids: null })
      // Recalling message 57 stores content "57" and target_id 57. visible_to stays null, so the
      // notice is not tied to a single reader.
      out.push(await insertGroupRow(trx, {
        group_id: m.group_id, tmp_id: null, send_id: ctx.userId, send_nick_name: actorName, type: MESSAGE_TYPE.RECALL,
        content: String(m.id), status: MESSAGE_STATUS.PENDING, at_user_ids: null, receipt: 0, receipt_ok: 0, readed_count: 0,
        quote_json: null, visible_to: null, target_id: m.id, send_time: now,
      }))
    }
    return out
  })
  const top = ctx.group.top_message_id
  if (top !== null && messages.some(m => m.id === top)) {
    await updateGroup(db, ctx.group.id, { top_message_id: null })
    pushGroupEvent(deps, await currentMemberIds(db, ctx.group.id), ctx.group.id, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
  }
  return events.map(toGroupMessageInfo)
}

/** One message; the acting terminal gets the notice as the answer, every other terminal of every member by push. */
export async function recallGroupMessage(deps: GroupDeps, userId: number, terminal: number, messageId: number): Promise<MessageInfo> {
  const { db } = deps
  const row = await findGroupMessageRow(db, messageId)
  // Rows with visible_to set, such as read notices, belong to one user and are answered as if they
  // did not exist.
  if (!row || row.visible_to !== null)
    throw notFound('消息不存在')
  const ctx = await loadGroupContext(db, row.group_id, userId)
  // Runs before any write and also refuses a message already recalled, so a repeated call stores
  // no second notice.
  canRecall(ctx, row, deps.clock.now())
  const [event] = await recallRows(deps, ctx, [row])
  // The actor is taken out here and pushed to separately, because only that push can leave out the
  // acting terminal. It also reaches an admin who is not a member.
  const members = (await currentMemberIds(db, ctx.group.id)).filter(id => id !== userId)
  deps.hub.pushToUsers(members, SOCKET_CMD.GROUP_MESSAGE, event)
  deps.hub.pushToUser(userId, SOCKET_CMD.GROUP_MESSAGE, event, { exceptTerminal: terminal })
  // One row in gives one notice out, so the assertion holds.
  return event!
}

/** Every message one user sent in the group; each notice goes to every terminal, the actor's included. Answers the count. */
export async function recallAllByUser(deps: GroupDeps, userId: number, groupId: number, targetUserId: number): Promise<number> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  canRecallAllOf(ctx, await findMembership(db, groupId, targetUserId), targetUserId)
  // The same type test canRecall applies to a single message.
  const rows = (await unrecalledRowsBy(db, groupId, targetUserId)).filter(r => isNormal(r.type))
  if (rows.length === 0)
    return 0
  const events = await recallRows(deps, ctx, rows)
  const members = await currentMemberIds(db, groupId)
  // An admin outside the group is added by hand: members 3 and 5 with actor 9 gives 3, 5, 9. An
  // actor who is a member is not listed twice.
  for (const e of events)
    deps.hub.pushToUsers(members.includes(userId) ? members : [...members, userId], SOCKET_CMD.GROUP_MESSAGE, e)
  return events.length
}
