import type { MessageInfo } from '@qorvel/protocol'
import { createAppRuntime } from '../src/App'
import { createWsSocket } from '../src/common/wssocket'
import { ok } from '../src/platform/testing'
import { setup, user } from './fixtures'

export const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1' }
export const RENEWED = { accessToken: 'acc-2', refreshToken: 'ref-2' }

export interface Offline {
  private?: MessageInfo[]
  group?: MessageInfo[]
  system?: MessageInfo[]
}

/**
 * A runtime on the test platform with a service that answers every load the
 * runtime makes; tests replace single answers with `t.http.on`.
 */
export function appSetup(opts: Parameters<typeof setup>[0] & { offline?: Offline } = {}) {
  const t = setup({ secure: { loginInfo: SESSION }, signedIn: false, ...opts })
  const socket = createWsSocket()
  const app = createAppRuntime({ socket })
  t.http.on('PUT', '/refreshToken', ok(RENEWED))
  t.http.on('POST', '/logout', ok())
  t.http.on('GET', '/user/self', ok(user()))
  t.http.on('GET', '/friend/list', ok([]))
  t.http.on('GET', '/friend/request/list', ok([]))
  t.http.on('GET', '/group/list', ok([]))
  t.http.on('GET', '/system/config', ok({ registration: { mode: ['username'] }, webrtc: { maxChannel: 9 } }))
  const offline = (o: Offline) => {
    t.http.on('GET', '/message/private/loadOfflineMessage', ok(o.private ?? []))
    t.http.on('GET', '/message/group/loadOfflineMessage', ok(o.group ?? []))
    t.http.on('GET', '/message/system/loadOfflineMessage', ok(o.system ?? []))
  }
  offline(opts.offline ?? {})

  /** The service accepts the current socket's login. */
  const socketLogin = async () => {
    const s = t.socket.last()!
    s.open()
    s.deliver({ cmd: 0, data: null })
    await t.clock.advance(0)
  }
  const push = (cmd: number, data: MessageInfo) => t.socket.last()!.deliver({ cmd, data })

  /** Launch with a stored session through the first socket login and pull. */
  const ready = async () => {
    app.onLaunch()
    await t.clock.advance(0)
    await socketLogin()
  }
  return { ...t, app, ws: socket, offline, socketLogin, push, ready }
}

export type AppSetup = ReturnType<typeof appSetup>
