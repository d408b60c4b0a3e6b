import type { FriendRequest } from '@qorvel/protocol'
import { answerFriendRequest, type FriendRequestAnswerKind } from '../../api/friend'
import { platform } from '../../platform'
import { useFriendStore } from '../../store/friendStore'

/**
 * Answering and withdrawing friend requests. Each completes once the service has
 * settled the request and it has left the store; the socket event that follows
 * removes it again, which changes nothing. The new friend itself arrives with the
 * service's FRIEND_NEW event, the one place both parties learn of the friendship.
 */
export function useRequestActions() {
  const friendStore = useFriendStore()
  const { dialogs } = platform()

  async function settle(kind: FriendRequestAnswerKind, request: FriendRequest, done: string): Promise<void> {
    await answerFriendRequest(kind, { id: request.id })
    friendStore.removeRequest(request.id)
    dialogs.toast({ title: done, icon: 'none' })
  }

  function approve(request: FriendRequest): Promise<void> {
    return settle('approve', request, '已同意好友申请')
  }

  async function reject(request: FriendRequest): Promise<boolean> {
    const yes = await dialogs.modal({ title: '拒绝申请', content: `确认拒绝'${request.sendNickName}'的好友申请吗?`, confirmText: '拒绝' })
    if (yes)
      await settle('reject', request, '已拒绝好友申请')
    return yes
  }

  async function recall(request: FriendRequest): Promise<boolean> {
    const yes = await dialogs.modal({ title: '撤回申请', content: `确认撤回对'${request.recvNickName}'的好友申请吗?`, confirmText: '撤回' })
    if (yes)
      await settle('recall', request, '已撤回好友申请')
    return yes
  }

  return { approve, reject, recall }
}

/** Runs one action at a time per row: a second tap while the first is on its way does nothing. */
export function guarded(busy: { value: boolean }, run: () => Promise<unknown>): void {
  if (busy.value)
    return
  busy.value = true
  run().catch(() => {
    // The request service has shown the failure; the row stays as it was.
  }).finally(() => { busy.value = false })
}
