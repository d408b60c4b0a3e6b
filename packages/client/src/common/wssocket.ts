import { SOCKET_CMD } from '@qorvel/protocol'
import { platform, type SocketHandle } from '../platform'
import { createHeartbeat } from './heartbeat'
import { NETWORK_TIMEOUT } from './settings'

export interface CloseEvent { code: number, reason?: string }
export type ConnectCallback = () => void
export type MessageCallback = (cmd: number, data: unknown) => void
export type CloseCallback = (event: CloseEvent) => void

const RETRY_REFUSED_MS = 10000
const RECONNECT_SPACING_MS = 10000
/** What the close callback sees after a socket error or a dead connection. */
export const CLOSE_ABNORMAL = 1006

export interface WsSocket {
  connect: (url: string, token: string) => void
  reconnect: (url: string, token: string) => void
  close: (code?: number) => void
  /** Gives the connection up as dead at once (the device lost its network): the close callback runs as for a lost connection. */
  drop: (reason: string) => void
  sendMessage: (text: string) => void
  onConnect: (cb: ConnectCallback) => void
  onMessage: (cb: MessageCallback) => void
  onClose: (cb: CloseCallback) => void
  /** A connection is open. */
  readonly connected: boolean
}

/** The one socket to the service. Module state is per instance so tests can start clean. */
export function createWsSocket(): WsSocket {
  let token = ''
  let connected = false
  let lastConnectStart: number | undefined
  let pendingReconnect: unknown
  let pendingRetry: unknown
  let openTimer: unknown
  let socket: SocketHandle | undefined
  /** Identifies the current connection; events of an abandoned socket are ignored. */
  let generation = 0
  let opening = false
  let connectCb: ConnectCallback | undefined
  let messageCb: MessageCallback | undefined
  let closeCb: CloseCallback | undefined

  const p = () => platform()
  const log = (...args: unknown[]) => p().console.log(...args)
  const since = () => {
    lastConnectStart ??= p().clock.now()
    return lastConnectStart
  }

  const heartbeat = createHeartbeat({
    send: () => sendMessage(JSON.stringify({ cmd: SOCKET_CMD.HEARTBEAT, data: {} })),
    onTimeout: () => abandon('heartbeat timeout'),
  })

  function clearOpenTimer(): void {
    if (openTimer !== undefined)
      p().clock.clearTimeout(openTimer)
    openTimer = undefined
  }

  /** Gives up a connection that stopped answering without waiting for a closing handshake it will never finish. */
  function abandon(reason: string): void {
    const dead = socket
    generation += 1
    socket = undefined
    connected = false
    opening = false
    clearOpenTimer()
    heartbeat.stop()
    log('WebSocket连接关闭', reason)
    dead?.close(CLOSE_ABNORMAL).catch((err: unknown) => log('关闭websocket连接失败', err))
    closeCb?.({ code: CLOSE_ABNORMAL, reason })
  }

  function onFrame(text: string): void {
    let frame: { cmd?: unknown, data?: unknown }
    try {
      frame = JSON.parse(text)
    }
    catch {
      // Not a frame of ours; nothing in it can be acted on.
      return
    }
    if (!frame || typeof frame.cmd !== 'number')
      return
    if (frame.cmd === SOCKET_CMD.LOGIN) {
      heartbeat.start()
      connectCb?.()
      log('WebSocket登录成功')
    }
    else if (frame.cmd === SOCKET_CMD.HEARTBEAT) {
      heartbeat.reset()
    }
    else {
      log('接收到消息', frame)
      messageCb?.(frame.cmd, frame.data)
    }
  }

  function connect(url: string, t: string): void {
    token = t
    // A second socket while one is opening would sign in twice and the service
    // would sign the first one out; the opening one takes the new token instead.
    if (connected || opening)
      return
    lastConnectStart = p().clock.now()
    const gen = ++generation
    const mine = () => gen === generation
    try {
      opening = true
      socket = p().socket.open(url, {
        onOpen: () => {
          if (!mine())
            return
          opening = false
          clearOpenTimer()
          log('WebSocket连接成功')
          connected = true
          sendMessage(JSON.stringify({ cmd: SOCKET_CMD.LOGIN, data: { accessToken: token } }))
        },
        onMessage: text => mine() && onFrame(text),
        onClose: (event) => {
          if (!mine())
            return
          opening = false
          clearOpenTimer()
          heartbeat.stop()
          log('WebSocket连接关闭')
          connected = false
          closeCb?.(event)
        },
        onError: (err) => {
          if (!mine())
            return
          log('ws错误:', err)
          socket?.close().catch((e: unknown) => log('关闭websocket连接失败', e))
          opening = false
          clearOpenTimer()
          heartbeat.stop()
          connected = false
          closeCb?.({ code: CLOSE_ABNORMAL })
        },
      })
    }
    catch {
      opening = false
      socket = undefined
      log('WebSocket连接失败，10s后重连')
      if (pendingRetry !== undefined)
        p().clock.clearTimeout(pendingRetry)
      pendingRetry = p().clock.setTimeout(() => {
        pendingRetry = undefined
        connect(url, token)
      }, RETRY_REFUSED_MS)
      return
    }
    // The network limit covers opening too: a socket that never opens is given up.
    openTimer = p().clock.setTimeout(() => {
      openTimer = undefined
      if (mine() && opening)
        abandon('open timeout')
    }, NETWORK_TIMEOUT)
  }

  function reconnect(url: string, t: string): void {
    log('尝试重新连接')
    if (connected)
      return
    const d = p().clock.now() - since()
    const wait = d < RECONNECT_SPACING_MS ? RECONNECT_SPACING_MS - d : 0
    if (pendingReconnect !== undefined)
      p().clock.clearTimeout(pendingReconnect)
    pendingReconnect = p().clock.setTimeout(() => {
      pendingReconnect = undefined
      connect(url, t)
    }, wait)
  }

  function close(code?: number): void {
    // Whoever closes wants no connection: attempts still scheduled would sign in again.
    for (const t of [pendingReconnect, pendingRetry]) {
      if (t !== undefined)
        p().clock.clearTimeout(t)
    }
    pendingReconnect = undefined
    pendingRetry = undefined
    if (opening && socket && !connected) {
      const half = socket
      generation += 1
      socket = undefined
      opening = false
      clearOpenTimer()
      half.close(code).catch((err: unknown) => log('关闭websocket连接失败', err))
      return
    }
    if (!connected || !socket)
      return
    heartbeat.stop()
    socket.close(code).then(() => {
      log('关闭websocket连接')
      connected = false
    }, (err: unknown) => log('关闭websocket连接失败', err))
  }

  function sendMessage(text: string): void {
    if (!socket || !connected) {
      log('WebSocket未连接，消息未发送')
      return
    }
    try {
      socket.send(text)
    }
    catch (err) {
      log('WebSocket发送失败', err)
    }
  }

  return {
    connect,
    reconnect,
    close,
    drop: (reason) => {
      if (connected || opening)
        abandon(reason)
    },
    sendMessage,
    onConnect: (cb) => { connectCb = cb },
    onMessage: (cb) => { messageCb = cb },
    onClose: (cb) => { closeCb = cb },
    get connected() { return connected },
  }
}

/** The app-wide socket client (`wsApi`). */
export const wssocket = createWsSocket()
