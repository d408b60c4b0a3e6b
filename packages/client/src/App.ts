import type { LoginInfo, MessageInfo } from '@qorvel/protocol'
import { CHAT_TYPE, CLOSE_CODE_SIGN_OUT, SOCKET_CMD } from '@qorvel/protocol'
import { reactive } from 'vue'
import { type DownloadProgress, emptyBuffer, initialState, type RuntimeContext } from './app/context'
import { createDispatch } from './app/dispatch'
import { createNotifyOps } from './app/notifyOps'
import { createOfflinePull } from './app/offlinePull'
import { isUnreachable, openStoredChats } from './app/offlineStart'
import { retryPendingRevocations, revokeSession } from './app/sessionRevocation'
import { badge } from './app/badge'
import { CONNECTION_EVENTS } from './common/connectionEvents'
import { date } from './common/date'
import { emo } from './common/emo'
import { enums, msgType } from './common/enums'
import { http, onSessionEnded, renewSession } from './common/http'
import { getLoginInfo, removeLoginInfo } from './common/loginInfo'
import { permission } from './common/permission'
import { settings } from './common/settings'
import { forgetUser } from './common/storedUser'
import { str } from './common/str'
import { url } from './common/url'
import { type CloseEvent, type WsSocket, wssocket } from './common/wssocket'
import { platform } from './platform'
import { mountStore, type Stores } from './store'

export type { DownloadProgress } from './app/context'

const LOGIN_PAGE = '/pages/login/login'
const CHAT_BOX = 'pages/chat/chat-box'
const FAIL_INIT = '初始化失败,请重新登陆'
/** How often a launch that found no network tries to sign in again, beside the browser's online event. */
const OFFLINE_RETRY_MS = 10000

/** What the version manager offers the runtime; it registers itself with `useVersionManager`. */
export interface VersionManagerHooks {
  startAutoCheck: () => void
  cancelDownload: () => void
}

export interface AppRuntimeOptions {
  /** @default the app-wide socket client */
  socket?: WsSocket
}

/** The application object: start-up, session, stores, socket, dispatch, reconnection and sign-out. */
export function createAppRuntime(opts: AppRuntimeOptions = {}) {
  const socket = opts.socket ?? wssocket
  const state = reactive(initialState())
  let stores: Stores | undefined
  let versionManager: VersionManagerHooks | undefined
  let splashClosed = false
  /** Bumped by init and exit: completions of an earlier session must not touch the new one. */
  let session = 0
  /** A reconnection is waiting for the user reload or its retry, so closes arriving meanwhile start no second one. */
  let reconnectPending = false
  /** The retry of a reconnection whose user reload failed. */
  let reconnectRetry: unknown

  const p = () => platform()
  const log = (...a: unknown[]) => p().console.log(...a)
  const toast = (title: string) => p().dialogs.toast({ title, icon: 'none' })
  const getStores = () => (stores ??= mountStore())

  /** Started from the device's stored chats; the sign-in waits for the network. */
  let waitingForNetwork = false
  /** Whose stored chats are on screen while the sign-in is renewed (0: none), so they are read once. */
  let storedShownFor = 0
  const ctx: RuntimeContext = { state, socket, stores: getStores, exit: () => exit() }
  const notify = createNotifyOps(ctx, {
    handlePrivateMessage: m => dispatch.handlePrivateMessage(m),
    handleGroupMessage: m => dispatch.handleGroupMessage(m),
  })
  const dispatch = createDispatch(ctx, notify)
  const pull = createOfflinePull(ctx, dispatch, () => session)

  function closeSplashscreen(delay: number): void {
    p().clock.setTimeout(() => {
      if (splashClosed)
        return
      splashClosed = true
      p().splash.close()
    }, delay)
  }

  function refreshToken(info: LoginInfo | undefined): Promise<LoginInfo> {
    if (!info || !info.refreshToken)
      return Promise.reject(new Error('no stored session'))
    return renewSession(info)
  }

  function unloadStore(): void {
    const s = getStores()
    s.friendStore.clear()
    s.groupStore.clear()
    s.chatStore.clear()
    s.userStore.clear()
  }

  async function loadStore(): Promise<void> {
    const s = getStores()
    const shown = storedShownFor
    const user = await s.userStore.loadUser()
    // The chats already on screen are this account's own: reading them again would only redraw them.
    const readChats = () => {
      if (shown && shown === user.id)
        return Promise.resolve()
      if (shown)
        s.chatStore.clear()
      return s.chatStore.loadChat()
    }
    await Promise.all([s.friendStore.loadFriend(), s.groupStore.loadGroup(), readChats(), s.configStore.loadConfig()])
  }

  function init(): Promise<void> {
    state.reconnecting = false
    state.isExit = false
    reconnectPending = false
    const mine = ++session
    onSessionEnded(() => signedOutElsewhere(mine))
    return loadStore().then(() => {
      if (mine !== session)
        return
      initWebSocket()
      notify.reportCid()
      notify.initPush()
      notify.initKeepLive()
      p().clock.setTimeout(() => {
        badge.refreshFriendBadge()
        badge.refreshChatBadge()
      }, 1000)
    }, (err: unknown) => {
      if (mine !== session)
        return
      log('初始化失败', err)
      toast(FAIL_INIT)
      exit()
    })
  }

  function bufferOr(buffer: MessageInfo[], handle: (m: MessageInfo) => void, data: unknown): void {
    if (!data || typeof data !== 'object' || typeof (data as MessageInfo).type !== 'number')
      return
    const s = getStores()
    if (!s.configStore.appInit || s.chatStore.loading)
      buffer.push(data as MessageInfo)
    else
      handle(data as MessageInfo)
  }

  function onSocketMessage(cmd: number, data: unknown): void {
    switch (cmd) {
      case SOCKET_CMD.FORCE_LOGOUT:
        // The other terminal owns the session now; reconnecting would sign it out in turn.
        state.isExit = true
        p().dialogs.modal({ title: '提示', content: '您已在其他地方登录，将被强制下线', showCancel: false }).then(exit, exit)
        break
      case SOCKET_CMD.PRIVATE_MESSAGE:
        bufferOr(state.privateMessagesBuffer, dispatch.handlePrivateMessage, data)
        return pull.catchUp(CHAT_TYPE.PRIVATE)
      case SOCKET_CMD.GROUP_MESSAGE:
        bufferOr(state.groupMessagesBuffer, dispatch.handleGroupMessage, data)
        return pull.catchUp(CHAT_TYPE.GROUP)
      case SOCKET_CMD.SYSTEM_MESSAGE:
        return bufferOr(state.systemMessagesBuffer, dispatch.handleSystemMessage, data)
      default:
        break
    }
  }

  function initWebSocket(): void {
    const info = getLoginInfo()
    if (!info?.accessToken) {
      log('没有登录信息，无法连接')
      exit()
      return
    }
    socket.onConnect(() => {
      if (state.reconnecting) {
        onReconnectWs()
        return
      }
      // Screens opened while the start had no network loaded nothing of their own.
      const startedOffline = state.offline
      pull.pullOfflineMessage()
      getStores().configStore.setAppInit(true)
      // From here the chats are open through the session; the stored copies were a stand-in.
      getStores().configStore.setReadingStored(false)
      storedShownFor = 0
      connectionRestored()
      if (startedOffline)
        p().bus.emit(CONNECTION_EVENTS.RESYNCED)
    })
    socket.onMessage(onSocketMessage)
    socket.onClose((event: CloseEvent) => {
      log('ws断开', event)
      reconnectWs()
      getStores().configStore.setAppInit(false)
    })
    socket.connect(settings.WS_URL, info.accessToken)
  }

  function reconnectWs(): void {
    if (state.isExit || reconnectPending)
      return
    state.reconnecting = true
    reconnectPending = true
    const mine = session
    getStores().userStore.loadUser().then(() => {
      reconnectPending = false
      const info = getLoginInfo()
      if (state.isExit || mine !== session || !info)
        return
      socket.reconnect(settings.WS_URL, info.accessToken)
    }, () => {
      reconnectRetry = p().clock.setTimeout(() => {
        reconnectRetry = undefined
        reconnectPending = false
        if (mine === session)
          reconnectWs()
      }, 5000)
    })
  }

  /** The browser says the network is gone, or a send found none: say so at once and start over. */
  function onNetworkLost(): void {
    if (state.isExit || !getLoginInfo())
      return
    state.offline = true
    // A dead connection is noticed by its heartbeat only after two missed answers.
    socket.drop('network lost')
  }

  /** Back online: reconnect now instead of at the next retry (the socket keeps its spacing between attempts). */
  function onNetworkBack(): void {
    if (waitingForNetwork && !state.isExit)
      return startSession()
    if (state.isExit || !state.reconnecting || !reconnectPending || reconnectRetry === undefined)
      return
    p().clock.clearTimeout(reconnectRetry)
    reconnectRetry = undefined
    reconnectPending = false
    reconnectWs()
  }

  function connectionRestored(): void {
    state.offline = false
    p().bus.emit(CONNECTION_EVENTS.RESTORED)
  }

  function onReconnectWs(): void {
    state.reconnecting = false
    const s = getStores()
    const mine = session
    Promise.all([s.friendStore.loadFriend(), s.groupStore.loadGroup({ keepLeft: true })]).then(() => {
      if (mine !== session || state.isExit)
        return
      pull.pullOfflineMessage()
      badge.refreshFriendBadge()
      badge.refreshChatBadge()
      notify.reportCid()
      s.configStore.setAppInit(true)
      connectionRestored()
      p().bus.emit(CONNECTION_EVENTS.RESYNCED)
    }, (err: unknown) => {
      if (mine !== session)
        return
      log('重新加载好友和群失败', err)
      toast(FAIL_INIT)
      exit()
    })
  }

  /** The service no longer takes this sign-in: say so once, then sign out. */
  function signedOutElsewhere(mine: number): void {
    if (mine !== session || state.isExit)
      return
    state.isExit = true
    socket.close(CLOSE_CODE_SIGN_OUT)
    p().dialogs.modal({ title: '提示', content: '登录已失效，请重新登录', showCancel: false }).then(exit, exit)
  }

  function exit(): void {
    log('exit')
    state.isExit = true
    waitingForNetwork = false
    storedShownFor = 0
    getStores().configStore.setReadingStored(false)
    forgetUser()
    state.offline = false
    session += 1
    reconnectPending = false
    if (reconnectRetry !== undefined)
      p().clock.clearTimeout(reconnectRetry)
    reconnectRetry = undefined
    // Sends still waiting for the network belong to this session.
    p().bus.emit(CONNECTION_EVENTS.SESSION_ENDED)
    // The service ends the sign-in first (retried at the next start when offline): tokens
    // a device forgets would otherwise keep working for whoever copied them.
    void notify.endPushAtSignOut()
    revokeSession(getLoginInfo()).catch((err: unknown) => log('退出登录通知失败', err))
    socket.close(CLOSE_CODE_SIGN_OUT)
    removeLoginInfo()
    state.privateMessagesBuffer = emptyBuffer()
    state.groupMessagesBuffer = emptyBuffer()
    state.systemMessagesBuffer = emptyBuffer()
    p().nav.reLaunch(LOGIN_PAGE).catch((err: unknown) => log('打开登录页失败', err))
    // Unsent text stays on the device only while its account is signed in.
    getStores().chatStore.discardDrafts()
    unloadStore()
  }

  function ensureScreenCaptureEnabled(): void {
    const capture = p().media.screenCapture
    if (p().nav.topRoute() === CHAT_BOX || !capture)
      return
    capture.enable().then(() => log('已允许截屏'), (err: unknown) => log('允许截屏失败', err))
  }

  function initDownloadProgressListener(): void {
    const take = (progress: DownloadProgress) => { state.downloadProgress = { ...progress } }
    p().bus.on('showDownloadProgress', take)
    p().bus.on('updateDownloadProgress', take)
    p().bus.on('hideDownloadProgress', () => { state.downloadProgress.visible = false })
  }

  /** The store retries a failed write by itself; the user learns that history is not being saved, once a minute at most. */
  function initStorageErrorReport(): void {
    let lastShown = -Infinity
    p().storage.onWriteError((err, keys) => {
      log('存储写入失败', keys.length, err)
      const now = p().clock.now()
      if (now - lastShown < 60000)
        return
      lastShown = now
      toast('聊天记录保存失败，请检查存储空间')
    })
  }

  function initNetworkWatch(): void {
    p().app.onOffline(onNetworkLost)
    p().app.onOnline(onNetworkBack)
    p().bus.on(CONNECTION_EVENTS.NETWORK_LOST, onNetworkLost)
  }

  /**
   * Opens the chats stored for the last signed-in user, for reading while the sign-in is
   * renewed. Only with a session to renew: without one they are not this device's to show.
   */
  function showStoredChats(): boolean {
    if (storedShownFor)
      return true
    if (!getLoginInfo()?.refreshToken || !openStoredChats(getStores()))
      return false
    storedShownFor = getStores().userStore.userInfo.id
    getStores().configStore.setReadingStored(true)
    closeSplashscreen(0)
    return true
  }

  /**
   * Shows the chats stored on the device at once and renews the sign-in behind them, so a
   * start waits for no round trip. Without a network they stay open for reading and the
   * renewal is tried again when the network returns; a service that no longer takes the
   * sign-in ends it like a sign-out, which clears what was shown.
   */
  function startSession(): void {
    waitingForNetwork = false
    const shown = showStoredChats()
    const mine = session
    refreshToken(getLoginInfo()).then(() => {
      if (mine !== session)
        return
      log('token刷新成功')
      init()
      closeSplashscreen(0)
    }, (err: unknown) => {
      if (mine !== session)
        return
      log('token刷新失败', err)
      if (isUnreachable(err) && !state.isExit && (state.offline || showStoredChats())) {
        state.offline = true
        waitingForNetwork = true
        p().clock.setTimeout(() => { if (waitingForNetwork && !state.isExit) startSession() }, OFFLINE_RETRY_MS)
        return
      }
      if (shown) {
        toast('登录已失效，请重新登录')
        exit()
        return
      }
      p().nav.reLaunch(LOGIN_PAGE).catch((e: unknown) => log('打开登录页失败', e))
    })
  }

  function onLaunch(): void {
    getStores()
    initStorageErrorReport()
    initNetworkWatch()
    notify.checkPushModule()
    closeSplashscreen(1000)
    getStores().configStore.loadConfig().catch((err: unknown) => log('加载配置失败', err))
    initDownloadProgressListener()
    retryPendingRevocations().catch((err: unknown) => log('重试退出登录失败', err))
    startSession()
    log('启动版本检测')
    if (versionManager)
      versionManager.startAutoCheck()
    else
      log('版本管理未安装，跳过版本检测')
  }

  function onShow(): void {
    state.isInBackGroup = false
    if (state.isPushModule)
      p().notify.clearAll()
    ensureScreenCaptureEnabled()
  }

  function onHide(): void {
    state.isInBackGroup = true
  }

  return {
    state,
    get reconnecting() { return state.reconnecting },
    get offline() { return state.offline },
    get isExit() { return state.isExit },
    get isInBackGroup() { return state.isInBackGroup },
    get isPushModule() { return state.isPushModule },
    get downloadProgress() { return state.downloadProgress },
    onLaunch,
    onShow,
    onHide,
    init,
    unloadStore,
    exit,
    refreshToken,
    closeSplashscreen,
    initWebSocket,
    reconnectWs,
    onReconnectWs,
    onNetworkLost,
    onNetworkBack,
    initDownloadProgressListener,
    ensureScreenCaptureEnabled,
    ...pull,
    ...dispatch,
    ...notify,
    onCancelDownload(): void {
      versionManager?.cancelDownload()
    },
    /** The version manager registers itself; the runtime starts its automatic check at launch. */
    useVersionManager(hooks: VersionManagerHooks): void {
      versionManager = hooks
    },
    /** App-wide services, offered to every screen by the entry point. */
    services: { http, wsApi: socket, msgType, enums, permission, badge, mountStore, emo, url, str, date },
  }
}

export type AppRuntime = ReturnType<typeof createAppRuntime>

/** The one application object. */
export const App = createAppRuntime()
