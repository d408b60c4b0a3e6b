import { CHAT_TYPE, type ChatRef, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { loadPushKey, removePushClientId, reportPushClientId } from '../api/push'
import { loadGroupCallInfo, loadPrivateCallInfo } from '../api/webrtc'
import { chatBoxUrl } from '../common/chatAddress'
import { createNotifyContent, hasNotifyFacility, showLocalNotification } from '../common/notify'
import { settings } from '../common/settings'
import { type AudioPlayer, platform } from '../platform'
import { contentOf, type RuntimeContext } from './context'

const TIP_SOUND = '/static/audio/tip.mp3'
const TIP_SPACING_MS = 1000
/** How many seconds a tapped notification waits for its chat to arrive. */
const CHAT_WAIT_TRIES = 5

export interface NotifyDeps {
  handlePrivateMessage: (m: MessageInfo) => void
  handleGroupMessage: (m: MessageInfo) => void
}

/** Notifications, tip sound, push client id and keep-alive: the host-facing side of new messages. */
export function createNotifyOps(ctx: RuntimeContext, deps: NotifyDeps) {
  const { state } = ctx
  const p = () => platform()
  const log = (...a: unknown[]) => p().console.log(...a)
  let audioTip: AudioPlayer | undefined
  let warnedNoPush = false

  /**
   * A browser has no push client but can raise local notifications, so "the push
   * facility is present" means here "the host can show notifications".
   */
  function checkPushModule(): Promise<boolean> {
    state.isPushModule = hasNotifyFacility()
    return Promise.resolve(state.isPushModule)
  }

  function createNotifyMessage(title: string, message: MessageInfo): void {
    if (!state.isPushModule)
      return
    const text = createNotifyContent(message)
    if (!text || !state.isInBackGroup)
      return
    // the message rides along, so a tap can open its chat
    showLocalNotification(title, text, message).then((shown) => {
      if (!shown)
        log('通知未显示: 没有通知权限')
    }, (err: unknown) => log('通知显示失败', err))
  }

  function playAudioTip(): void {
    if (!ctx.stores().userStore.userInfo.isAudioTip)
      return
    const now = p().clock.now()
    if (now - state.lastPlayAudioTime <= TIP_SPACING_MS)
      return
    audioTip ??= p().media.createAudio(TIP_SOUND)
    state.lastPlayAudioTime = now
    audioTip.play()
  }

  function initPush(): void {
    if (!state.isPushModule)
      return
    const notify = p().notify
    notify.clearAll()
    notify.onClick(payload => onClickNotifyMessage(payload as MessageInfo))
    // The browser asks once; a refusal leaves notifications off and everything else working.
    if (notify.permission() === 'default') {
      notify.requestPermission().then(
        perm => log('通知权限:', perm),
        (err: unknown) => log('通知权限请求失败', err),
      )
    }
  }

  let pushKey: Promise<string> | undefined

  /**
   * The push client id of a browser is its push subscription, made with the service's
   * key once notifications are allowed: while the user has not answered the prompt it is
   * tried again every second, and a refusal ends the attempts. The endpoint is the
   * subscription's secret: only its host is logged.
   */
  function reportCid(): void {
    if (!state.isPushModule)
      return
    const push = p().notify.push
    if (!push) {
      if (!warnedNoPush)
        log('推送服务不可用，不上报cid')
      warnedNoPush = true
      return
    }
    const mine = ctx.stores().userStore.userInfo.id
    const current = () => !state.isExit && ctx.stores().userStore.userInfo.id === mine
    const retry = () => p().clock.setTimeout(() => {
      if (current())
        reportCid()
    }, 1000)
    if (p().notify.permission() === 'denied') {
      log('通知权限被拒绝，不上报cid')
      return
    }
    pushKey ??= loadPushKey({ silent: true }).then(k => k.publicKey)
    pushKey.then(key => push.clientId(key)).then((sub) => {
      if (!current())
        return
      if (!sub)
        return p().notify.permission() === 'default' ? retry() : undefined
      log('cid:', new URL(sub.endpoint).host)
      reportPushClientId(sub, { silent: true })
        .catch((err: unknown) => log('cid上报失败', err))
    }, (err: unknown) => {
      pushKey = undefined
      log('推送注册失败', err)
    })
  }

  /**
   * The service forgets this sign-in's subscription and the browser ends it, so the device
   * shows nothing more.
   */
  function removeCid(): Promise<void> {
    const push = p().notify.push
    if (!state.isPushModule || !push)
      return Promise.resolve()
    return Promise.all([
      removePushClientId({ silent: true }).catch((err: unknown) => log('cid删除失败', err)),
      push.unsubscribe().catch((err: unknown) => log('推送退订失败', err)),
    ]).then(() => undefined)
  }

  /**
   * Sign-out: the browser ends its subscription, and the service forgets its copy with the
   * sign-in, whose revocation removes that sign-in's subscriptions (also when an offline device
   * sends it at its next start). A request of its own beside the revocation was refused
   * whenever the revocation got there first, the token being gone by then.
   */
  function endPushAtSignOut(): Promise<void> {
    const push = p().notify.push
    if (!state.isPushModule || !push)
      return Promise.resolve()
    return push.unsubscribe().catch((err: unknown) => log('推送退订失败', err))
  }

  function initKeepLive(): void {
    const level = settings.KEEPALIVE_LEVEL
    if (level === 0)
      return
    const keepAlive = p().native.keepAlive
    if (!keepAlive) {
      log('后台保活不可用: 当前环境不支持')
      return
    }
    if (p().notify.permission() !== 'granted') {
      p().clock.setTimeout(initKeepLive, 5000)
      return
    }
    keepAlive.start(level).catch((err: unknown) => {
      log('后台保活开启失败', err)
      p().dialogs.toast({ title: '后台保活开启失败', icon: 'none' })
    })
  }

  function callEnded(info: { isChating?: boolean } | null): boolean {
    if (info?.isChating)
      return false
    p().dialogs.toast({ title: '通话已结束', icon: 'none' })
    return true
  }

  function onClickNotifyMessage(payload: MessageInfo | undefined): void {
    if (!payload || typeof payload !== 'object')
      return
    switch (payload.type) {
      case MESSAGE_TYPE.RTC_GROUP_SETUP:
        loadGroupCallInfo({ groupId: Number(payload.groupId) }).then((info) => {
          if (callEnded(info))
            return
          payload.content = JSON.stringify(info.userInfos)
          p().clock.setTimeout(() => deps.handleGroupMessage(payload), 500)
        }, (err: unknown) => log('通话信息查询失败', err))
        break
      case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      case MESSAGE_TYPE.RTC_SETUP_VOICE:
        loadPrivateCallInfo({ uid: Number(payload.sendId) }).then((info) => {
          if (callEnded(info))
            return
          // a pushed invitation carries the notification text, not the call's offer
          if (info.offer)
            payload.content = info.offer
          p().clock.setTimeout(() => deps.handlePrivateMessage(payload), 500)
        }, (err: unknown) => log('通话信息查询失败', err))
        break
      case MESSAGE_TYPE.FRIEND_REQ_APPLY:
        onFriendRequestApplyNotify(payload)
        break
      default:
        openChatOf(payload)
        break
    }
  }

  /**
   * A tapped message notification opens its conversation. A push tapped while the app was
   * closed may name a chat that only the offline pull brings: it is looked for a few times.
   */
  function openChatOf(payload: MessageInfo, tries = CHAT_WAIT_TRIES): void {
    const ref: ChatRef | undefined = payload.groupId
      ? { type: CHAT_TYPE.GROUP, targetId: Number(payload.groupId) }
      : payload.sendId ? { type: CHAT_TYPE.PRIVATE, targetId: Number(payload.sendId) } : undefined
    if (!ref)
      return
    const idx = ctx.stores().chatStore.findChatIdx(ref)
    if (idx < 0) {
      if (tries > 0 && !ctx.state.isExit)
        p().clock.setTimeout(() => openChatOf(payload, tries - 1), 1000)
      return
    }
    p().nav.navigateTo(chatBoxUrl(ref, idx)).catch((err: unknown) => log('打开页面失败', err))
  }

  function onFriendRequestApplyNotify(payload: MessageInfo): void {
    if (ctx.state.isExit)
      return
    if (!ctx.stores().configStore.appInit) {
      p().clock.setTimeout(() => onFriendRequestApplyNotify(payload), 1000)
      return
    }
    const request = contentOf(MESSAGE_TYPE.FRIEND_REQ_APPLY, payload)
    if (!request)
      return
    if (ctx.stores().friendStore.isInSendRequest(request.sendId))
      p().nav.navigateTo(`/pages/common/user-info?id=${request.sendId}&requestId=${request.id}`).catch((err: unknown) => log('打开页面失败', err))
    else
      p().dialogs.toast({ title: '该请求已被处理或撤销', icon: 'none' })
  }

  return { checkPushModule, createNotifyMessage, playAudioTip, initPush, reportCid, removeCid, endPushAtSignOut, initKeepLive, onClickNotifyMessage, onFriendRequestApplyNotify }
}

export type NotifyOps = ReturnType<typeof createNotifyOps>
