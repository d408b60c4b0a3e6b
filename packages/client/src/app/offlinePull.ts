import type { MessageInfo } from '@qorvel/protocol'
import { loadGroupOffline } from '../api/groupMessage'
import { loadPrivateOffline } from '../api/privateMessage'
import { loadSystemOffline } from '../api/systemMessage'
import { platform } from '../platform'
import { emptyBuffer, type RuntimeContext } from './context'
import type { Dispatch } from './dispatch'

const PULL_TIMEOUT_MS = 60000

/** After every socket login: fetch what was missed, replay it, then what the socket delivered meanwhile. */
export function createOfflinePull(ctx: RuntimeContext, dispatch: Dispatch, currentSession: () => number) {
  const p = () => platform()
  const log = (...a: unknown[]) => p().console.log(...a)
  const listed = (l: MessageInfo[]) => (Array.isArray(l) ? l : [])
  const quiet = { timeout: PULL_TIMEOUT_MS, silent: true }

  /**
   * Replays pulled lists, then what the socket delivered meanwhile, and ends the
   * load phase. One batch: the screens wake once, when everything is in.
   */
  function replayOffline(privates: MessageInfo[], groups: MessageInfo[], systems: MessageInfo[]): void {
    const { chatStore } = ctx.stores()
    const { state } = ctx
    const buffered = [state.privateMessagesBuffer, state.groupMessagesBuffer, state.systemMessagesBuffer] as const
    state.privateMessagesBuffer = emptyBuffer()
    state.groupMessagesBuffer = emptyBuffer()
    state.systemMessagesBuffer = emptyBuffer()
    chatStore.core.batch(() => {
      privates.forEach(m => dispatch.handlePrivateMessage(m))
      groups.forEach(m => dispatch.handleGroupMessage(m))
      systems.forEach(m => dispatch.handleSystemMessage(m))
      buffered[0].forEach(m => dispatch.handlePrivateMessage(m))
      buffered[1].forEach(m => dispatch.handleGroupMessage(m))
      buffered[2].forEach(m => dispatch.handleSystemMessage(m))
    })
    chatStore.setLoading(false)
    chatStore.refreshChats()
  }

  function pullOfflineMessage(): Promise<void> {
    const { chatStore } = ctx.stores()
    const session = currentSession()
    const start = p().clock.now()
    chatStore.setLoading(true)
    return Promise.all([
      loadPrivateOffline({ minId: chatStore.privateMsgMaxId }, quiet).then(listed),
      loadGroupOffline({ minId: chatStore.groupMsgMaxId }, quiet).then(listed),
      loadSystemOffline({ minSeqNo: chatStore.systemMsgMaxSeqNo }, { silent: true }).then(listed),
    ]).then(([privates, groups, systems]) => {
      // Signed out (or in again) while the lists travelled: they belong to a session that is gone.
      if (session !== currentSession() || ctx.state.isExit)
        return
      const fetched = p().clock.now()
      replayOffline(privates, groups, systems)
      const done = p().clock.now()
      log(`加载离线消息耗时:${fetched - start},处理耗时:${done - fetched},消息数量:${privates.length + groups.length + systems.length}`)
    }, (err: unknown) => {
      if (session !== currentSession())
        return
      log('拉取离线消息失败', err)
      p().dialogs.toast({ title: '拉取离线消息失败', icon: 'none' })
      ctx.exit()
    })
  }

  return { pullOfflineMessage, replayOffline }
}
