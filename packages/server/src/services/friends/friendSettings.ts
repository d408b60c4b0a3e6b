import type { Friend } from '@qorvel/protocol'
import { MESSAGE_TYPE, SOCKET_CMD } from '@qorvel/protocol'
import { badRequest, notFound } from '../../errors'
import { endFriendship, updateFriendSettings } from '../../repositories/friends'
import type { Deps } from '../shared/deps'
import { canManageFriend } from '../shared/access'
import { friendEvent, pushToBoth } from './friendEvents'
import { findFriend } from './friends'

type FriendDeps = Deps<'db' | 'hub' | 'clock'>

/** Ends the friendship for both; both sides hear of it. */
export async function deleteFriend(deps: FriendDeps, me: number, friendId: number): Promise<void> {
  if (!(await endFriendship(deps.db, me, friendId)))
    throw notFound('对方不是您的好友')
  // One event serves both: the deleter's peer is recvId, the friend's peer is sendId.
  pushToBoth(deps.hub, me, friendId, friendEvent(MESSAGE_TYPE.FRIEND_DEL, '', me, friendId, deps.clock.now()))
}

const SWITCH_EVENT = { is_dnd: MESSAGE_TYPE.FRIEND_DND, is_top: MESSAGE_TYPE.FRIEND_TOP } as const

/** One of the caller's own switches for a friend; the caller's other terminals follow it. */
export async function setFriendSwitch(deps: FriendDeps, session: { userId: number, terminal: number }, friendId: number, column: 'is_dnd' | 'is_top', on: boolean): Promise<void> {
  await canManageFriend(deps.db, session.userId, friendId)
  await updateFriendSettings(deps.db, session.userId, friendId, { [column]: on ? 1 : 0 })
  deps.hub.pushToUser(session.userId, SOCKET_CMD.PRIVATE_MESSAGE, friendEvent(SWITCH_EVENT[column], String(on), session.userId, friendId, deps.clock.now()), { exceptTerminal: session.terminal })
}

/** The caller's name for a friend; answers the friend as the list now shows them. */
export async function setFriendRemark(deps: FriendDeps, me: number, friendId: number, remarkNickName: string): Promise<Friend> {
  const remark = remarkNickName.trim()
  if ([...remark].length > 20)
    throw badRequest('备注不能超过20个字符')
  await canManageFriend(deps.db, me, friendId)
  await updateFriendSettings(deps.db, me, friendId, { remark_nick_name: remark })
  const friend = await findFriend(deps.db, deps.hub, me, friendId)
  // Ended between the check and the read: the same answer as before the check.
  if (!friend)
    throw notFound('对方不是您的好友')
  return friend
}
