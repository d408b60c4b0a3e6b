import type { DB } from '../db/schema'

export interface PushSubscriptionRow {
  id: number
  endpoint: string
  p256dh: string
  auth: string
  user_id: number
}

export interface NewSubscription {
  endpoint: string
  p256dh: string
  auth: string
  userId: number
  terminal: number
  sessionId: string | null
}

/**
 * Stores the subscription for this user and sign-in, taking the endpoint from whoever held it
 * before, and keeps at most `keep` per user: the ones reported longest ago go first.
 */
export async function upsertSubscription(db: DB, s: NewSubscription, now: number, keep: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, user_id: s.userId, terminal: s.terminal, session_id: s.sessionId, updated_at: now }
    await trx.insertInto('push_subscriptions').values(row)
      .onConflict(oc => oc.column('endpoint').doUpdateSet({ p256dh: s.p256dh, auth: s.auth, user_id: s.userId, terminal: s.terminal, session_id: s.sessionId, updated_at: now }))
      .execute()
    const stale = await trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', s.userId)
      .orderBy('updated_at', 'desc').orderBy('id', 'desc').offset(keep).limit(1000).execute()
    if (stale.length)
      await trx.deleteFrom('push_subscriptions').where('id', 'in', stale.map(r => r.id)).execute()
  })
}

/** Forgets what this sign-in reported; a token naming no sign-in stands for its user's terminal. */
export async function removeSubscriptionsOf(db: DB, userId: number, terminal: number, sessionId: string | undefined): Promise<void> {
  let q = db.deleteFrom('push_subscriptions').where('user_id', '=', userId)
  q = sessionId ? q.where('session_id', '=', sessionId) : q.where('terminal', '=', terminal).where('session_id', 'is', null)
  await q.execute()
}

export async function removeSubscription(db: DB, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

/**
 * The subscriptions of these users whose sign-in is still on: one signed out,
 * revoked or expired receives nothing, whatever its browser still holds.
 */
export async function liveSubscriptionsOf(db: DB, userIds: number[], now: number): Promise<PushSubscriptionRow[]> {
  if (!userIds.length)
    return []
  return db.selectFrom('push_subscriptions as s')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 's.user_id'])
    .where('s.user_id', 'in', userIds)
    .where(eb => eb.or([
      eb('s.session_id', 'is', null),
      eb.exists(eb.selectFrom('refresh_tokens as t').select('t.id')
        .whereRef('t.family', '=', 's.session_id').where('t.revoked', '=', 0).where('t.expires_at', '>', now)),
    ]))
    .execute()
}

/** Every subscription a user holds, oldest first. */
export async function subscriptionsOfUser(db: DB, userId: number): Promise<Array<{ endpoint: string, terminal: number, session_id: string | null }>> {
  return db.selectFrom('push_subscriptions').select(['endpoint', 'terminal', 'session_id']).where('user_id', '=', userId).orderBy('id').execute()
}

/** The names and do-not-disturb choices a push for a private message needs. */
export async function privatePushContext(db: DB, senderId: number, recvId: number): Promise<{ senderName: string, dnd: boolean } | undefined> {
  const row = await db.selectFrom('users as u')
    .leftJoin('friends as f', join => join.on('f.user_id', '=', recvId).on('f.friend_id', '=', senderId))
    .select(['u.nick_name', 'f.is_dnd'])
    .where('u.id', '=', senderId)
    .executeTakeFirst()
  return row && { senderName: row.nick_name, dnd: row.is_dnd === 1 }
}

/** The group's name as each of these members calls it, for those who have not muted it. */
export async function groupPushTargets(db: DB, groupId: number, userIds: number[]): Promise<Array<{ userId: number, groupName: string }>> {
  if (!userIds.length)
    return []
  const rows = await db.selectFrom('group_members as m').innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['m.user_id', 'm.remark_group_name', 'g.name'])
    .where('m.group_id', '=', groupId).where('m.user_id', 'in', userIds).where('m.quit', '=', 0).where('m.is_dnd', '=', 0)
    .execute()
  return rows.map(r => ({ userId: r.user_id, groupName: r.remark_group_name || r.name }))
}

/** The message's status now: a push still queued when it was recalled is not sent. */
export async function messageStatus(db: DB, kind: 'private' | 'group', id: number): Promise<number | undefined> {
  const row = kind === 'private'
    ? await db.selectFrom('private_messages').select('status').where('id', '=', id).executeTakeFirst()
    : await db.selectFrom('group_messages').select('status').where('id', '=', id).executeTakeFirst()
  return row?.status
}

/** A sign-in ended: its browsers get no more pushes. `keep` spares one sign-in; no session spares none. */
export async function removeSessionSubscriptions(db: DB, userId: number, which: { session: string } | { allBut?: string }): Promise<void> {
  let q = db.deleteFrom('push_subscriptions').where('user_id', '=', userId)
  if ('session' in which)
    q = q.where('session_id', '=', which.session)
  else if (which.allBut)
    q = q.where(eb => eb.or([eb('session_id', 'is', null), eb('session_id', '!=', which.allBut!)]))
  await q.execute()
}
