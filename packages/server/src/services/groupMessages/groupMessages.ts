import type { MessageInfo } from '@qorvel/protocol'
import { GROUP_OFFLINE_PULL_LIMIT, MESSAGE_STATUS, MESSAGE_TYPE, SOCKET_CMD, isNormal } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { badRequest } from '../../errors'
import type { Deps } from '../shared/deps'
import { canSend } from '../groups/groupAccess'
import { checkMessageContent, storedContent } from '../shared/messageContent'
import { findGroupRowByTmpId as findByTmpId, findVisibleAfter, type GroupMessageRow, type GroupSendRow, insertGroupRowsOnce, offlineGroupRows } from '../../repositories/groupMessages'
import { toGroupMessageInfo } from './groupMessageInfo'
import { currentMemberIds, memberDisplayName } from '../groups/groupMembers'
import type { GroupContext } from '../groups/groups'
import { type Gathering, gathered, type SendBatcher } from '../shared/sendBatcher'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

/** Largest offline pull; a client holding more than this behind gets the rest on its next pull. */
export const OFFLINE_PULL_LIMIT = GROUP_OFFLINE_PULL_LIMIT

export interface GroupSendInput {
  tmpId?: number
  type: number
  content: string
  groupId: number
  atUserIds?: number[]
  receipt?: boolean
  quoteMessage?: { id?: number } | null
}

export { insertGroupRow } from '../../repositories/groupMessages'

/** A batch's sends are stored by one insert when its jobs run together. */
const SEND_ROWS: Gathering<GroupSendRow, GroupMessageRow | undefined> = { write: insertGroupRowsOnce }

/** Delivers a row to every member's terminals; the acting terminal already has the answer. Answers the members it went to. */
export async function fanOutGroupRow(deps: GroupDeps, info: MessageInfo, actor: { userId: number, terminal?: number }): Promise<number[]> {
  const { db } = deps
  const ids = (await currentMemberIds(db, info.groupId!)).filter(id => id !== actor.userId)
  deps.hub.pushToUsers(ids, SOCKET_CMD.GROUP_MESSAGE, info)
  deps.hub.pushToUser(actor.userId, SOCKET_CMD.GROUP_MESSAGE, info, { exceptTerminal: actor.terminal })
  return ids
}

/** Mentions kept: "everybody" and current members other than the sender, each once. */
async function cleanMentions(db: DB, ctx: GroupContext, ids: number[] | undefined): Promise<number[]> {
  if (!ids?.length)
    return []
  const members = new Set(await currentMemberIds(db, ctx.group.id))
  return [...new Set(ids)].filter(id => id === -1 || (id !== ctx.userId && members.has(id)))
}

/**
 * The quoted message as stored in this group, never as the client describes it. Only a
 * message the sender could read may be quoted: one that arrived during their current
 * membership. Anything older would hand a newcomer the group's past, one id at a time.
 */
async function resolveQuote(db: DB, ctx: GroupContext, quote: GroupSendInput['quoteMessage']): Promise<string | null> {
  if (!quote || quote.id === undefined)
    return null
  const row = await findVisibleAfter(db, ctx.group.id, quote.id, ctx.userId, ctx.member?.join_msg_id ?? Number.MAX_SAFE_INTEGER)
  if (!row || !isNormal(row.type))
    throw badRequest('引用的消息不存在')
  const recalled = row.status === MESSAGE_STATUS.RECALL
  return JSON.stringify({
    id: row.id,
    type: recalled ? MESSAGE_TYPE.TIP_TEXT : row.type,
    content: recalled ? '引用内容已撤回' : row.content,
    status: row.status,
    sendId: row.send_id,
    sendNickName: row.send_nick_name,
  })
}

/**
 * Stores a member's message and delivers it (members with no socket open get a Web Push). A resend of a tmpId this sender
 * already used answers the stored message and delivers nothing again.
 */
export async function sendGroupMessage(deps: GroupDeps & Deps<'pushes'>, ctx: GroupContext, input: GroupSendInput, terminal: number, batcher: SendBatcher): Promise<MessageInfo> {
  const { db } = deps
  if (input.tmpId !== undefined) {
    const prior = await findByTmpId(db, ctx.userId, input.tmpId)
    if (prior)
      return toGroupMessageInfo(prior)
  }
  canSend(ctx)
  checkMessageContent(input.type, input.content)
  const atUserIds = await cleanMentions(db, ctx, input.atUserIds)
  // Read before joining the batch: inside it only the transaction may be queried.
  const quoteJson = await resolveQuote(db, ctx, input.quoteMessage)
  // The insert joins this tick's batch of sends; it resolves once the batch has committed.
  const stored = await batcher.run(async (trx) => {
    // Two copies of one resend may race here, even within one batch: the second stores nothing and answers the first.
    const inserted = await gathered(trx, SEND_ROWS, {
      group_id: ctx.group.id,
      tmp_id: input.tmpId ?? null,
      send_id: ctx.userId,
      send_nick_name: memberDisplayName(ctx.member, ctx.nickName),
      type: input.type,
      content: storedContent(input.type, input.content),
      status: MESSAGE_STATUS.PENDING,
      at_user_ids: atUserIds.length ? JSON.stringify(atUserIds) : null,
      receipt: input.receipt && isNormal(input.type) ? 1 : 0,
      receipt_ok: 0,
      readed_count: 0,
      quote_json: quoteJson,
      visible_to: null,
      target_id: null,
      send_time: deps.clock.now(),
    })
    if (!inserted)
      return { row: (await findByTmpId(trx, ctx.userId, input.tmpId!))!, fresh: false }
    return { row: inserted, fresh: true }
  })
  const info = toGroupMessageInfo(stored.row)
  if (stored.fresh) {
    const members = await fanOutGroupRow(deps, info, { userId: ctx.userId, terminal })
    deps.pushes.groupMessage(info, members)
  }
  return info
}

/**
 * What the user missed in their groups after minId: only rows from the user's
 * membership periods (from joining, up to leaving), and only rows meant for
 * everybody or for this user. Ascending, at most OFFLINE_PULL_LIMIT.
 */
export async function loadOfflineGroupMessages(db: DB, userId: number, minId: number): Promise<MessageInfo[]> {
  const rows = await offlineGroupRows(db, userId, minId, OFFLINE_PULL_LIMIT)
  return rows.map(toGroupMessageInfo)
}
