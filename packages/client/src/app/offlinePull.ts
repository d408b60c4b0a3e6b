import { CHAT_TYPE, GROUP_OFFLINE_PULL_LIMIT, type MessageInfo, PRIVATE_OFFLINE_PULL_LIMIT } from '@qorvel/protocol'
import { loadGroupOffline } from '../api/groupMessage'
import { loadPrivateOffline } from '../api/privateMessage'
import { loadSystemOffline } from '../api/systemMessage'
import { platform } from '../platform'
import { emptyBuffer, type RuntimeContext } from './context'
import type { Dispatch } from './dispatch'
import type { PulledKind } from '../store/pullStarts'

const PULL_TIMEOUT_MS = 60000
/**
 * Ids that came by push since the last pull, past which a quiet pull catches up: the ids
 * are stored with the chat index, so this bounds what every new message rewrites, and the
 * pull brings any message whose push never arrived without waiting for a reconnect.
 */
export const CATCH_UP_AFTER = 200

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

  /**
   * A backlog, page after page while the service answers full pages (it caps each answer,
   * and a user back after a long time away may have missed more than one page). The pull start
   * moves with pull answers only, so after a long time online it may also sit behind messages
   * that came by push, and one page of those must not hold back what was really missed.
   */
  async function pullPages(load: (minId: number) => Promise<MessageInfo[]>, pageSize: number, minId: number): Promise<MessageInfo[]> {
    const all: MessageInfo[] = []
    for (let from = minId; ;) {
      const page = listed(await load(from))
      all.push(...page)
      const top = page.reduce((n, m) => Math.max(n, m.id ?? 0), from)
      if (page.length < pageSize || top <= from)
        return all
      from = top
    }
  }
  const pullPrivates = (minId: number) => pullPages(from => loadPrivateOffline({ minId: from }, quiet), PRIVATE_OFFLINE_PULL_LIMIT, minId)
  const pullGroups = (minId: number) => pullPages(from => loadGroupOffline({ minId: from }, quiet), GROUP_OFFLINE_PULL_LIMIT, minId)

  function pullOfflineMessage(): Promise<void> {
    const { chatStore } = ctx.stores()
    const session = currentSession()
    const start = p().clock.now()
    chatStore.setLoading(true)
    return Promise.all([
      pullPrivates(chatStore.privateMsgMaxId),
      pullGroups(chatStore.groupMsgMaxId),
      loadSystemOffline({ minSeqNo: chatStore.systemMsgMaxSeqNo }, { silent: true }).then(listed),
    ]).then(([privates, groups, systems]) => {
      // Signed out (or in again) while the lists travelled: they belong to a session that is gone.
      if (session !== currentSession() || ctx.state.isExit)
        return
      const fetched = p().clock.now()
      // What already came by push since the last pull is answered again: only the rest is replayed, and counted.
      const [freshPrivates, freshGroups] = [chatStore.takePulled(CHAT_TYPE.PRIVATE, privates), chatStore.takePulled(CHAT_TYPE.GROUP, groups)]
      replayOffline(freshPrivates, freshGroups, systems)
      const done = p().clock.now()
      log(`加载离线消息耗时:${fetched - start},处理耗时:${done - fetched},消息数量:${freshPrivates.length + freshGroups.length + systems.length}`)
    }, (err: unknown) => {
      if (session !== currentSession())
        return
      log('拉取离线消息失败', err)
      p().dialogs.toast({ title: '拉取离线消息失败', icon: 'none' })
      ctx.exit()
    })
  }

  const catching: Record<PulledKind, boolean> = { [CHAT_TYPE.PRIVATE]: false, [CHAT_TYPE.GROUP]: false }

  /** After a push: once enough has come by push since the last pull, a quiet pull of that kind moves its start. */
  function catchUp(kind: PulledKind): void {
    const { chatStore } = ctx.stores()
    if (catching[kind] || chatStore.loading || chatStore.core.heldCount(kind) < CATCH_UP_AFTER)
      return
    catching[kind] = true
    const session = currentSession()
    const load = kind === CHAT_TYPE.PRIVATE
      ? pullPrivates(chatStore.privateMsgMaxId)
      : pullGroups(chatStore.groupMsgMaxId)
    load.then((rows) => {
      // A sign-in's own pull (loading) takes its answer from the same start.
      if (session !== currentSession() || ctx.state.isExit || chatStore.loading)
        return
      const fresh = chatStore.core.takePulled(kind, rows)
      const handle = kind === CHAT_TYPE.PRIVATE ? dispatch.handlePrivateMessage : dispatch.handleGroupMessage
      chatStore.core.batch(() => fresh.forEach(m => handle(m)))
    }, (err: unknown) => log('补拉消息失败', err)).finally(() => {
      catching[kind] = false
    })
  }

  return { pullOfflineMessage, replayOffline, catchUp }
}
