import type { Friend } from '@qorvel/protocol'
import { TERMINAL_TYPE } from '@qorvel/protocol'
import type { Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import type { FriendTables } from '../../db/tables/friends'
import type { Hub } from '../../realtime/hub'

type FriendRow = Selectable<FriendTables['friends']>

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

/** Ids of the user's current friends. */
export async function friendIdsOf(db: DB, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('friends').select('friend_id')
    .where('user_id', '=', userId).where('deleted', '=', 0).execute()
  return rows.map(r => r.friend_id)
}

/** Makes a and b friends, reviving rows of an earlier friendship with their settings reset. */
export async function makeFriends(db: DB, a: number, b: number): Promise<void> {
  const now = Date.now()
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
export async function updateFriendSettings(db: DB, userId: number, friendId: number, set: Partial<Pick<FriendRow, 'is_dnd' | 'is_top' | 'remark_nick_name'>>): Promise<boolean> {
  const res = await db.updateTable('friends').set(set)
    .where('user_id', '=', userId).where('friend_id', '=', friendId).where('deleted', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The user's friends as the friend list shows them, or one of them when `friendId` is given. */
export async function listFriends(db: DB, hub: Hub, userId: number, friendId?: number): Promise<Friend[]> {
  let q = db.selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_id')
    .select(['friends.friend_id', 'friends.remark_nick_name', 'friends.is_dnd', 'friends.is_top', 'friends.deleted',
      'users.nick_name', 'users.head_image', 'users.head_image_thumb', 'users.category'])
    .where('friends.user_id', '=', userId).where('friends.deleted', '=', 0)
  if (friendId !== undefined)
    q = q.where('friends.friend_id', '=', friendId)
  const rows = await q.orderBy('friends.created_at').execute()
  return rows.map((r) => {
    const terminals = hub.terminals(r.friend_id)
    return {
      id: r.friend_id,
      nickName: r.nick_name,
      remarkNickName: r.remark_nick_name,
      showNickName: r.remark_nick_name || r.nick_name,
      headImage: r.head_image_thumb || r.head_image,
      online: terminals.length > 0,
      onlineWeb: terminals.includes(TERMINAL_TYPE.WEB),
      onlineApp: terminals.includes(TERMINAL_TYPE.APP),
      category: r.category ?? 1,
      isDnd: r.is_dnd === 1,
      isTop: r.is_top === 1,
      deleted: r.deleted === 1,
    }
  })
}

export async function findFriend(db: DB, hub: Hub, userId: number, friendId: number): Promise<Friend | undefined> {
  return (await listFriends(db, hub, userId, friendId))[0]
}
