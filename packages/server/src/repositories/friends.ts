import type { Expression, ExpressionBuilder, Selectable } from 'kysely'
import { prepared } from '../db/prepared'
import type { Database, DB } from '../db/schema'
import type { FriendTables } from '../db/tables/friends'

export type FriendRow = Selectable<FriendTables['friends']>
export type FriendSettings = Partial<Pick<FriendRow, 'is_dnd' | 'is_top' | 'remark_nick_name'>>

/** Both directions exist and neither side ended it. */
export async function areFriends(db: DB, a: number, b: number): Promise<boolean> {
  const rows = await db.selectFrom('friends').select('user_id')
    .where(eb => eb.or([
      eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
      eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
    ]))
    .where('deleted', '=', 0).execute()
  return rows.length === 2
}

/** What decides whether `senderId` may message `recvId`, read in one statement for the send path. */
export interface MessagingStanding {
  /** The receiver's account status; null when there is no such account. */
  peerStatus: number | null
  /** The receiver has the sender on their blacklist. */
  blocked: boolean
  /** Live friendship rows between the two: 2 when both directions stand. */
  friendRows: number
}

/**
 * The three parts of a messaging standing, as columns of a select (the private send reads them
 * with its resend look-up); the two ids are values, or columns of a list of sends read together.
 */
export function standingColumns(eb: ExpressionBuilder<Database, never>, senderId: number | Expression<number>, recvId: number | Expression<number>) {
  return [
    eb.selectFrom('users').select('status').where('id', '=', recvId).as('peer_status'),
    eb.exists(eb.selectFrom('blacklist').select('user_id').where('user_id', '=', recvId).where('target_id', '=', senderId)).as('blocked'),
    eb.selectFrom('friends').select(eb.fn.countAll<number>().as('n')).where('deleted', '=', 0)
      .where(w => w.or([
        w.and([w('user_id', '=', senderId), w('friend_id', '=', recvId)]),
        w.and([w('user_id', '=', recvId), w('friend_id', '=', senderId)]),
      ])).as('friend_rows'),
  ] as const
}

export function toStanding(row: { peer_status: number | null, blocked: unknown, friend_rows: number | null } | undefined): MessagingStanding {
  return { peerStatus: row?.peer_status ?? null, blocked: !!row?.blocked, friendRows: Number(row?.friend_rows ?? 0) }
}

// Prepared: it runs on every call signal.
const standingQuery = prepared((db: DB, p: { senderId: number, recvId: number }) => db.selectNoFrom(eb => standingColumns(eb, p.senderId, p.recvId)))

export async function messagingStanding(db: DB, senderId: number, recvId: number): Promise<MessagingStanding> {
  return toStanding(await standingQuery.first(db, { senderId, recvId }))
}

/** Ids of the users who currently hold `userId` as a friend. */
export async function friendHolderIds(db: DB, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('friends').select('user_id')
    .where('friend_id', '=', userId).where('deleted', '=', 0).execute()
  return rows.map(r => r.user_id)
}

/** Ids of the user's current friends. */
export async function friendIdsOf(db: DB, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('friends').select('friend_id')
    .where('user_id', '=', userId).where('deleted', '=', 0).execute()
  return rows.map(r => r.friend_id)
}

/** Makes a and b friends, reviving rows of an earlier friendship with their settings reset. */
export async function makeFriends(db: DB, a: number, b: number, now = Date.now()): Promise<void> {
  for (const [u, f] of [[a, b], [b, a]] as const) {
    await db.insertInto('friends')
      .values({ user_id: u, friend_id: f, remark_nick_name: '', is_dnd: 0, is_top: 0, deleted: 0, created_at: now })
      .onConflict(oc => oc.columns(['user_id', 'friend_id']).doUpdateSet({ deleted: 0, is_dnd: 0, is_top: 0, remark_nick_name: '', created_at: now }))
      .execute()
  }
}

/** Ends the friendship for both sides; false when there was none. */
export async function endFriendship(db: DB, a: number, b: number): Promise<boolean> {
  const res = await db.updateTable('friends').set({ deleted: 1 })
    .where(eb => eb.or([
      eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
      eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
    ]))
    .where('deleted', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** The user's own settings for one friend, when they are friends. */
export async function updateFriendSettings(db: DB, userId: number, friendId: number, set: FriendSettings): Promise<boolean> {
  const res = await db.updateTable('friends').set(set)
    .where('user_id', '=', userId).where('friend_id', '=', friendId).where('deleted', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The user's current friends with what the list shows of each, in the order they became friends. */
export async function friendListRows(db: DB, userId: number, friendId?: number) {
  let q = db.selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_id')
    .select(['friends.friend_id', 'friends.remark_nick_name', 'friends.is_dnd', 'friends.is_top', 'friends.deleted',
      'users.nick_name', 'users.user_name', 'users.head_image', 'users.head_image_thumb', 'users.category'])
    .where('friends.user_id', '=', userId).where('friends.deleted', '=', 0)
  if (friendId !== undefined)
    q = q.where('friends.friend_id', '=', friendId)
  return q.orderBy('friends.created_at').execute()
}

/** Whether `userId` has blocked `targetId`. */
/** Everyone the user has blocked. */
export async function blockedIdsOf(db: DB, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('blacklist').select('target_id').where('user_id', '=', userId).execute()
  return rows.map(r => r.target_id)
}

export async function isBlocked(db: DB, userId: number, targetId: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id')
    .where('user_id', '=', userId).where('target_id', '=', targetId).executeTakeFirst()
  return !!row
}

export async function addToBlacklist(db: DB, userId: number, targetId: number, now = Date.now()): Promise<void> {
  await db.insertInto('blacklist').values({ user_id: userId, target_id: targetId, created_at: now })
    .onConflict(oc => oc.doNothing()).execute()
}

export async function removeFromBlacklist(db: DB, userId: number, targetId: number): Promise<void> {
  await db.deleteFrom('blacklist').where('user_id', '=', userId).where('target_id', '=', targetId).execute()
}
