import type { DB } from '../../db/schema'
import { tooMany } from '../../errors'

export const QUOTA_REFUSAL = '存储空间已用完，无法继续上传'

/** Bytes the service keeps of what the user uploaded. */
export async function storedBytesOf(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('files').select(eb => eb.fn.sum<number | string>('size').as('total'))
    .where('uploader_id', '=', userId).executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** Refuses when the user's kept uploads, with `adding` more, would pass the quota. */
export async function checkStorageQuota(db: DB, userId: number, quotaMb: number, adding = 0): Promise<void> {
  if (await storedBytesOf(db, userId) + adding > quotaMb * 1024 * 1024)
    throw tooMany(QUOTA_REFUSAL)
}
