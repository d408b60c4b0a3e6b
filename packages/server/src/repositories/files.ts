import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { FileTables } from '../db/tables/files'

export type FileRow = Selectable<FileTables['files']>

export async function insertFile(db: DB, row: Insertable<FileTables['files']>): Promise<void> {
  await db.insertInto('files').values(row).execute()
}

/** What a download needs of a stored file: its type and the uploader's name for it. */
export async function findStoredFile(db: DB, kind: string, name: string): Promise<Pick<FileRow, 'mime' | 'original_name'> | undefined> {
  return db.selectFrom('files').select(['mime', 'original_name']).where('kind', '=', kind).where('name', '=', name).executeTakeFirst()
}

/** Bytes the service keeps of what the user uploaded. */
export async function storedBytesOf(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('files').select(eb => eb.fn.sum<number | string>('size').as('total'))
    .where('uploader_id', '=', userId).executeTakeFirst()
  return Number(row?.total ?? 0)
}
