import type { DB } from '../../db/schema'

/** Whether `userId` has blocked `targetId`. */
export async function isBlocked(db: DB, userId: number, targetId: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id')
    .where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst()
  return !!row
}

export async function addToBlacklist(db: DB, userId: number, targetId: number): Promise<void> {
  await db.insertInto('blacklist').values({ user_id: userId, target_id: targetId, created_at: Date.now() })
    .onConflict(oc => oc.doNothing()).execute()
}

export async function removeFromBlacklist(db: DB, userId: number, targetId: number): Promise<void> {
  await db.deleteFrom('blacklist').where('user_id', '=', userId).where('target_id', '=', targetId).execute()
}
