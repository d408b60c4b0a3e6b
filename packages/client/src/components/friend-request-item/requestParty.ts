import type { FriendRequest } from '@qorvel/protocol'

/** What a request row shows about the other party, seen from the signed-in user. */
export interface RequestParty {
  userId: number
  nickName: string
  headImage: string
  /** The user received the request (may answer it) rather than sent it (may withdraw it). */
  received: boolean
}

export function otherParty(request: FriendRequest, userId: number): RequestParty {
  const received = request.recvId === userId
  return received
    ? { userId: request.sendId, nickName: request.sendNickName, headImage: request.sendHeadImage, received }
    : { userId: request.recvId, nickName: request.recvNickName, headImage: request.recvHeadImage, received }
}
