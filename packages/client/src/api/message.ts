import type { ChatRef, GroupSendRequest, MessageInfo, PrivateSendRequest } from '@qorvel/protocol'
import type { CallOptions } from '../common/http'
import { setFriendDnd, setFriendTop } from './friend'
import { setGroupDnd, setGroupTop } from './group'
import { markGroupRead, recallGroupMessage, sendGroupMessage } from './groupMessage'
import { markPrivateRead, recallPrivateMessage, sendPrivateMessage } from './privateMessage'

// Calls that go to the private or the group endpoint by the chat they concern.

export type ChatSendRequest = ({ groupId: number } & GroupSendRequest) | ({ groupId?: undefined | null } & PrivateSendRequest)

/** A message with a `groupId` goes to its group, any other to its `recvId`. */
export function sendChatMessage(body: ChatSendRequest, opts?: CallOptions): Promise<MessageInfo> {
  return body.groupId !== undefined && body.groupId !== null
    ? sendGroupMessage(body as GroupSendRequest, opts)
    : sendPrivateMessage(body as PrivateSendRequest, opts)
}

export function recallChatMessage(chat: Pick<ChatRef, 'type'>, messageId: number, opts?: CallOptions): Promise<MessageInfo> {
  return chat.type === 'GROUP' ? recallGroupMessage(messageId, opts) : recallPrivateMessage(messageId, opts)
}

export function markChatRead(chat: ChatRef, opts?: CallOptions): Promise<void> {
  return chat.type === 'GROUP' ? markGroupRead({ groupId: chat.targetId }, opts) : markPrivateRead({ friendId: chat.targetId }, opts)
}

export type ChatSetting = 'dnd' | 'top'

/** Mute or pin a chat on the service: friends and groups each keep their own flag. */
export function setChatSetting(chat: ChatRef, setting: ChatSetting, value: boolean, opts?: CallOptions): Promise<void> {
  if (chat.type === 'GROUP') {
    return setting === 'dnd'
      ? setGroupDnd({ groupId: chat.targetId, isDnd: value }, opts)
      : setGroupTop({ groupId: chat.targetId, isTop: value }, opts)
  }
  return setting === 'dnd'
    ? setFriendDnd({ friendId: chat.targetId, isDnd: value }, opts)
    : setFriendTop({ friendId: chat.targetId, isTop: value }, opts)
}
