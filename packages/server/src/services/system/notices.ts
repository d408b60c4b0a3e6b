import { MESSAGE_TYPE, type NoticeAttachment, SOCKET_CMD, type SystemNotice } from '@qorvel/protocol'
import type { Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import type { NoticeTables } from '../../db/tables/notices'
import type { Hub } from '../../realtime/hub'

type NoticeRow = Selectable<NoticeTables['system_notices']>

export interface NoticeInput {
  title: string
  content: string
  priority: string
  author: string
  attachments: NoticeAttachment[]
}

function toNotice(row: NoticeRow, isRead: boolean, full: boolean): SystemNotice {
  const notice: SystemNotice = { id: row.id, title: row.title, content: row.content, createTime: row.create_time, isRead, priority: row.priority }
  if (full) {
    notice.updateTime = row.update_time
    notice.author = row.author
    notice.attachments = JSON.parse(row.attachments) as NoticeAttachment[]
  }
  return notice
}

/** Every notice, newest first, with whether this user has read it. */
export async function listNotices(db: DB, userId: number): Promise<SystemNotice[]> {
  const rows = await db.selectFrom('system_notices')
    .leftJoin('system_notice_reads as r', join => join.onRef('r.notice_id', '=', 'system_notices.id').on('r.user_id', '=', userId))
    .selectAll('system_notices').select('r.read_at')
    .orderBy('system_notices.id', 'desc').limit(200).execute()
  return rows.map(r => toNotice(r, r.read_at !== null, false))
}

export async function findNotice(db: DB, userId: number, id: number): Promise<SystemNotice | undefined> {
  const row = await db.selectFrom('system_notices').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row)
    return undefined
  const read = await db.selectFrom('system_notice_reads').select('read_at').where('notice_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return toNotice(row, !!read, true)
}

/** Marks the notice read for this user; answers false when there is no such notice. Reading twice is harmless. */
export async function markNoticeRead(db: DB, userId: number, id: number): Promise<boolean> {
  const exists = await db.selectFrom('system_notices').select('id').where('id', '=', id).executeTakeFirst()
  if (!exists)
    return false
  await db.insertInto('system_notice_reads').values({ notice_id: id, user_id: userId, read_at: Date.now() })
    .onConflict(oc => oc.columns(['user_id', 'notice_id']).doNothing()).execute()
  return true
}

/**
 * Stores the notice and tells every signed-in client at once; the others find it
 * in the list when they next open it.
 */
export async function publishNotice(db: DB, hub: Hub, input: NoticeInput): Promise<SystemNotice> {
  const row = await db.insertInto('system_notices').values({
    title: input.title,
    content: input.content,
    priority: input.priority,
    author: input.author,
    attachments: JSON.stringify(input.attachments),
    create_time: Date.now(),
    update_time: null,
  }).returningAll().executeTakeFirstOrThrow()
  const event = { type: MESSAGE_TYPE.SYSTEM_NOTICE, title: row.title, content: JSON.stringify({ id: row.id, title: row.title, priority: row.priority }), sendTime: row.create_time }
  hub.pushToUsers(hub.onlineUserIds(), SOCKET_CMD.SYSTEM_MESSAGE, event)
  return toNotice(row, false, true)
}
