import type { DB } from '../../db/schema'

/**
 * Records the push client id of the caller's device. The id names a device,
 * and a device belongs to whoever signed in on it last: an earlier holder of
 * the same id loses it, so pushes for them cannot reach the new user's phone.
 */
export async function reportPushClient(db: DB, userId: number, terminal: number, cid: string): Promise<void> {
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_clients').where('cid', '=', cid)
      .where(eb => eb.or([eb('user_id', '!=', userId), eb('terminal', '!=', terminal)])).execute()
    await trx.insertInto('push_clients').values({ user_id: userId, terminal, cid, updated_at: now })
      .onConflict(oc => oc.columns(['user_id', 'terminal']).doUpdateSet({ cid, updated_at: now }))
      .execute()
  })
}

/** Forgets the device of the caller's terminal, e.g. at sign-out. */
export async function removePushClient(db: DB, userId: number, terminal: number): Promise<void> {
  await db.deleteFrom('push_clients').where('user_id', '=', userId).where('terminal', '=', terminal).execute()
}

export async function pushClientOf(db: DB, userId: number, terminal: number): Promise<string | undefined> {
  const row = await db.selectFrom('push_clients').select('cid').where('user_id', '=', userId).where('terminal', '=', terminal).executeTakeFirst()
  return row?.cid
}
