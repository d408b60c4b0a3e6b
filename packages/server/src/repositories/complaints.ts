import type { Complaint, ComplaintImage } from '@qorvel/protocol'
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { DB } from '../db/schema'
import type { ComplaintTables } from '../db/tables/complaints'

export type ComplaintRow = Selectable<ComplaintTables['complaints']>

const pad = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM-DD HH:mm:ss' in the service's time zone: the screens show the text as sent. */
export function timeText(ms: number | null): string {
  if (ms === null)
    return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function parseImages(text: string): ComplaintImage[] {
  const list = JSON.parse(text) as ComplaintImage[]
  return Array.isArray(list) ? list : []
}

export function toComplaint(row: ComplaintRow): Complaint {
  return {
    id: row.id,
    targetType: row.target_type,
    targetId: row.target_id,
    targetName: row.target_name,
    type: row.type,
    content: row.content,
    images: parseImages(row.images),
    createTime: timeText(row.create_time),
    status: row.status,
    resolvedType: row.resolved_type,
    resolvedSummary: row.resolved_summary,
    resolvedTime: timeText(row.resolved_time),
  }
}

/** The owner's complaints of one status older than `maxPageId` (all when -1), newest first. */
export async function pageOwnComplaints(db: DB, userId: number, status: number, maxPageId: number, size: number): Promise<ComplaintRow[]> {
  let q = db.selectFrom('complaints').selectAll().where('user_id', '=', userId).where('status', '=', status)
  if (maxPageId > 0)
    q = q.where('id', '<', maxPageId)
  return q.orderBy('id', 'desc').limit(size).execute()
}

/** One complaint, only when it is the owner's: anyone else is told it does not exist. */
export async function findOwnComplaint(db: DB, userId: number, id: number): Promise<ComplaintRow | undefined> {
  return db.selectFrom('complaints').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function findComplaint(db: DB, id: number): Promise<ComplaintRow | undefined> {
  return db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Open complaints for the operator, oldest first. */
export async function listOpenComplaints(db: DB, limit = 100): Promise<ComplaintRow[]> {
  return db.selectFrom('complaints').selectAll().where('status', '=', 1).orderBy('id').limit(limit).execute()
}

export async function insertComplaint(db: DB, row: Insertable<ComplaintTables['complaints']>): Promise<number> {
  return (await db.insertInto('complaints').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** Records the outcome of a complaint still open; false when it was already handled. */
export async function markResolved(db: DB, id: number, outcome: Pick<Updateable<ComplaintTables['complaints']>, 'resolved_type' | 'resolved_summary' | 'resolved_time'>): Promise<boolean> {
  const done = await db.updateTable('complaints').set({ ...outcome, status: 2 })
    .where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}
