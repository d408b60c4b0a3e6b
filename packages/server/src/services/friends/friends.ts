/*
 * Joins two sources into the friend objects clients receive: stored rows give names, images and
 * switches, while the hub gives the terminals connected at the moment of the call.
 */
import type { Friend } from '@qorvel/protocol'
import { TERMINAL_TYPE } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import type { Hub } from '../../realtime/hub'
import { friendListRows } from '../../repositories/friends'

export { areFriends, endFriendship, friendIdsOf, makeFriends, updateFriendSettings } from '../../repositories/friends'

/** The user's friends as the friend list shows them, or one of them when `friendId` is given. */
export async function listFriends(db: DB, hub: Hub, userId: number, friendId?: number): Promise<Friend[]> {
  const rows = await friendListRows(db, userId, friendId)
  return rows.map((r) => {
    // Read live for each row, so a friend connected only through the app gets online and onlineApp
    // true but onlineWeb false.
    const terminals = hub.terminals(r.friend_id)
    return {
      id: r.friend_id,
      nickName: r.nick_name,
      userName: r.user_name,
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

/**
 * Shares the list's query and mapping, so one friend looks the same as in the full list; no
 * matching row gives undefined, which callers must handle.
 */
export async function findFriend(db: DB, hub: Hub, userId: number, friendId: number): Promise<Friend | undefined> {
  return (await listFriends(db, hub, userId, friendId))[0]
}
