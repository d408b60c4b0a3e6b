import type { DB } from '../../db/schema'
import { tooMany } from '../../errors'
import { storedBytesOf } from '../../repositories/files'

export { storedBytesOf } from '../../repositories/files'

export const QUOTA_REFUSAL = '存储空间已用完，无法继续上传'

/** Refuses when the user's kept uploads, with `adding` more, would pass the quota. */
export async function checkStorageQuota(db: DB, userId: number, quotaMb: number, adding = 0): Promise<void> {
  if (await storedBytesOf(db, userId) + adding > quotaMb * 1024 * 1024)
    throw tooMany(QUOTA_REFUSAL)
}
