/*
 * Keeps system notices in one table and each user's readings in another, where a missing row means
 * unread, so adding a notice writes nothing per user.
 */
import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { NoticeTables } from '../db/tables/notices'

export type NoticeRow = Selectable<NoticeTables['system_notices']>

/** The newest notices with the time this user read each, or null. */
export async function listNoticeRows(db: DB, userId: number, limit: number): Promise<Array<NoticeRow & { read_at: number | null }>> {
  // The user id is matched in the join condition, not in a where clause: filtering after the join
  // would drop the notices this user has not read, which must come back with read_at null.
  return db.selectFrom('system_notices')
    .leftJoin('system_notice_reads as r', join => join.onRef('r.notice_id', '=', 'system_notices.id').on('r.user_id', '=', userId))
    .selectAll('system_notices').select('r.read_at')
    .orderBy('system_notices.id', 'desc').limit(limit).execute()
}

export async function findNoticeRow(db: DB, id: number): Promise<NoticeRow | undefined> {
  return db.selectFrom('system_notices').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function hasRead(db: DB, userId: number, noticeId: number): Promise<boolean> {
  return !!(await db.selectFrom('system_notice_reads').select('read_at').where('notice_id', '=', noticeId).where('user_id', '=', userId).executeTakeFirst())
}

/** Records the reading once; a second reading keeps the first time. */
export async function insertRead(db: DB, userId: number, noticeId: number, at: number): Promise<void> {
  // The conflict target is the pair of user and notice, so readings at 100 and then at 200 leave
  // read_at at 100 and raise no error.
  await db.insertInto('system_notice_reads').values({ notice_id: noticeId, user_id: userId, read_at: at })
    .onConflict(oc => oc.columns(['user_id', 'notice_id']).doNothing()).execute()
}

export async function insertNotice(db: DB, row: Insertable<NoticeTables['system_notices']>): Promise<NoticeRow> {
  return db.insertInto('system_notices').values(row).returningAll().executeTakeFirstOrThrow()
}
