import { MESSAGE_TYPE, type NoticeAttachment, SOCKET_CMD, type SystemNotice } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import type { Deps } from '../shared/deps'
import { findNoticeRow, hasRead, insertNotice, insertRead, listNoticeRows, type NoticeRow } from '../../repositories/notices'

export interface NoticeInput {
  title: string
  content: string
  priority: string
  author: string
  attachments: NoticeAttachment[]
}

const LIST_LIMIT = 200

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
  return (await listNoticeRows(db, userId, LIST_LIMIT)).map(r => toNotice(r, r.read_at !== null, false))
}

export async function findNotice(db: DB, userId: number, id: number): Promise<SystemNotice | undefined> {
  const row = await findNoticeRow(db, id)
  return row && toNotice(row, await hasRead(db, userId, id), true)
}

/** Marks the notice read for this user; answers false when there is no such notice. Reading twice is harmless. */
export async function markNoticeRead({ db, clock }: Deps<'db' | 'clock'>, userId: number, id: number): Promise<boolean> {
  if (!(await findNoticeRow(db, id)))
    return false
  await insertRead(db, userId, id, clock.now())
  return true
}

/**
 * Stores the notice and tells every signed-in client at once; the others find it
 * in the list when they next open it.
 */
export async function publishNotice({ db, hub, clock }: Deps<'db' | 'hub' | 'clock'>, input: NoticeInput): Promise<SystemNotice> {
  const row = await insertNotice(db, { ...input, attachments: JSON.stringify(input.attachments), create_time: clock.now(), update_time: null })
  const event = { type: MESSAGE_TYPE.SYSTEM_NOTICE, title: row.title, content: JSON.stringify({ id: row.id, title: row.title, priority: row.priority }), sendTime: row.create_time }
  hub.pushToUsers(hub.onlineUserIds(), SOCKET_CMD.SYSTEM_MESSAGE, event)
  return toNotice(row, false, true)
}
