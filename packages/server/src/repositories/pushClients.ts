/*
 * Maps a user's terminal to one device id, and moves that id when another user or terminal claims
 * it.
 */
import type { DB } from '../db/schema'

/** Gives the device id to this user's terminal, taking it from whoever held it before. */
export async function claimPushClient(db: DB, userId: number, terminal: number, cid: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Spares the row that already pairs this cid with this user and terminal; the upsert below
    // then only refreshes it. Because both share one transaction, a failed insert also restores
    // the previous holder's row.
    await trx.deleteFrom('push_clients').where('cid', '=', cid)
      .where(eb => eb.or([eb('user_id', '!=', userId), eb('terminal', '!=', terminal)])).execute()
    await trx.insertInto('push_clients').values({ user_id: userId, terminal, cid, updated_at: now })
      .onConflict(oc => oc.columns(['user_id', 'terminal']).doUpdateSet({ cid, updated_at: now }))
      .execute()
  })
}

export async function removePushClient(db: DB, userId: number, terminal: number): Promise<void> {
  await db.deleteFrom('push_clients').where('user_id', '=', userId).where('terminal', '=', terminal).execute()
}

export async function pushClientOf(db: DB, userId: number, terminal: number): Promise<string | undefined> {
  const row = await db.selectFrom('push_clients').select('cid').where('user_id', '=', userId).where('terminal', '=', terminal).executeTakeFirst()
  return row?.cid
}
