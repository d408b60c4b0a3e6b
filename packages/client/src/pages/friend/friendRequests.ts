import type { FriendRequest } from '@qorvel/protocol'

type Parties = Pick<FriendRequest, 'sendId' | 'recvId'>

/** Pending requests addressed to the user. */
export function receivedRequests<R extends Parties>(requests: readonly R[], userId: number): R[] {
  return requests.filter(r => r.recvId === userId)
}

/** Pending requests the user sent. */
export function sentRequests<R extends Parties>(requests: readonly R[], userId: number): R[] {
  return requests.filter(r => r.sendId === userId)
}

/** Number of pending requests the user received: the "新的朋友" and tab badge. */
export function recvCount(requests: readonly Parties[], userId: number): number {
  return receivedRequests(requests, userId).length
}

/** Labels of the two tabs of the request list. */
export function requestTabItems(requests: readonly Parties[], userId: number): [string, string] {
  return [
    `我收到的(${receivedRequests(requests, userId).length})`,
    `我发起的(${sentRequests(requests, userId).length})`,
  ]
}

/** Default greeting of a new friend application. */
export function defaultApplyRemark(nickName: string): string {
  return nickName ? `你好，我是${nickName}` : '你好'
}

/** Longest greeting the form takes; well within what the service accepts. */
export const APPLY_REMARK_MAX = 50
