import { CHAT_TYPE, type ChatRef, type Friend, type Group, type UserInfo } from '@qorvel/protocol'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'

/** What the chat store lends the peer actions: its own single-store changes. */
export interface ChatSide {
  setDnd: (ref: ChatRef, value: boolean) => void
  setTop: (ref: ChatRef, value: boolean) => void
  removeChat: (ref: ChatRef) => void
  updateChatFromFriend: (f: Pick<Friend, 'id' | 'headImage' | 'showNickName'>) => void
  updateChatFromGroup: (g: Pick<Group, 'id' | 'headImageThumb' | 'showGroupName'>) => void
  updateChatFromUser: (u: Pick<UserInfo, 'id' | 'headImageThumb' | 'nickName'>) => void
}

/**
 * Changes that concern a friend or a group and its chat alike. Each is one action
 * that keeps both stores in step, so no screen or handler has to remember the
 * second half.
 */
export function createChatPeers(chat: ChatSide) {
  const friends = () => useFriendStore()
  const groups = () => useGroupStore()

  /** Mute a friend's or a group's chat. */
  function setPeerDnd(ref: ChatRef, value: boolean): void {
    if (ref.type === CHAT_TYPE.PRIVATE)
      friends().setDnd(ref.targetId, value)
    else if (ref.type === CHAT_TYPE.GROUP)
      groups().setDnd(ref.targetId, value)
    chat.setDnd(ref, value)
  }

  /** Pin a friend's or a group's chat. */
  function setPeerTop(ref: ChatRef, value: boolean): void {
    if (ref.type === CHAT_TYPE.PRIVATE)
      friends().setTop(ref.targetId, value)
    else if (ref.type === CHAT_TYPE.GROUP)
      groups().setTop(ref.targetId, value)
    chat.setTop(ref, value)
  }

  /** A friend record from the service (a new remark, say): the chat shows its name and picture. */
  function applyFriend(friend: Friend): void {
    friends().updateFriend(friend)
    const held = friends().findFriend(friend.id)
    if (held)
      chat.updateChatFromFriend(held)
  }

  /**
   * A fresh profile of a user: a friend's entry takes its name and picture (the
   * user's remark stays the shown name); a stranger's chat takes them directly.
   */
  function applyUserProfile(user: Pick<UserInfo, 'id' | 'nickName' | 'headImageThumb'>): void {
    const f = friends()
    const friend = f.isFriend(user.id) ? f.findFriend(user.id) : undefined
    if (!friend) {
      chat.updateChatFromUser({ id: user.id, headImageThumb: user.headImageThumb ?? '', nickName: user.nickName ?? '' })
      return
    }
    const copy: Friend = { ...friend, headImage: user.headImageThumb ?? '', nickName: user.nickName ?? '' }
    copy.showNickName = copy.remarkNickName ? copy.remarkNickName : copy.nickName
    applyFriend(copy)
  }

  /** The friendship ended; with `dropChat` its chat goes too. */
  function unfriend(friendId: number, dropChat: boolean): void {
    friends().removeFriend(friendId)
    if (dropChat)
      chat.removeChat({ type: CHAT_TYPE.PRIVATE, targetId: friendId })
  }

  /** A group record from the service: the chat shows its name and picture. */
  function applyGroup(group: Group): void {
    groups().updateGroup(group)
    chat.updateChatFromGroup(group)
  }

  /** The user left the group (or it was dissolved for them): the group is marked left and its chat goes. */
  function quitGroup(groupId: number): void {
    groups().removeGroup(groupId)
    chat.removeChat({ type: CHAT_TYPE.GROUP, targetId: groupId })
  }

  return { setPeerDnd, setPeerTop, applyFriend, applyUserProfile, unfriend, applyGroup, quitGroup }
}
