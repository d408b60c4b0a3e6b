import { type Static } from '@sinclair/typebox'
import { Type } from './typebox'
import { MessageInfo } from './records'

/** Socket frame commands; every frame is a JSON text {cmd, data}. */
export const SOCKET_CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const
export type SocketCmd = (typeof SOCKET_CMD)[keyof typeof SOCKET_CMD]

/** Close code the client uses when it signs out or the account was banned or cancelled. */
export const CLOSE_CODE_SIGN_OUT = 3099
/** Close code the service uses when a socket failed to sign in in time or sent a bad token. */
export const CLOSE_CODE_UNAUTHORIZED = 4001
/** Close code the service uses when another APP login of the same account replaced this one. */
export const CLOSE_CODE_REPLACED = 4002

export const LoginFrame = Type.Object({ cmd: Type.Literal(SOCKET_CMD.LOGIN), data: Type.Object({ accessToken: Type.String() }) })
export type LoginFrame = Static<typeof LoginFrame>
export const HeartbeatFrame = Type.Object({ cmd: Type.Literal(SOCKET_CMD.HEARTBEAT), data: Type.Optional(Type.Unknown()) })
export type HeartbeatFrame = Static<typeof HeartbeatFrame>
export const ClientFrame = Type.Union([LoginFrame, HeartbeatFrame])
export type ClientFrame = Static<typeof ClientFrame>

export const ServerFrame = Type.Union([
  Type.Object({ cmd: Type.Union([Type.Literal(SOCKET_CMD.LOGIN), Type.Literal(SOCKET_CMD.HEARTBEAT), Type.Literal(SOCKET_CMD.FORCE_LOGOUT)]), data: Type.Null() }),
  Type.Object({
    cmd: Type.Union([Type.Literal(SOCKET_CMD.PRIVATE_MESSAGE), Type.Literal(SOCKET_CMD.GROUP_MESSAGE), Type.Literal(SOCKET_CMD.SYSTEM_MESSAGE)]),
    data: MessageInfo,
  }),
])
export type ServerFrame = Static<typeof ServerFrame>

export const SOCKET_PATH = '/im'
/** A socket that has not sent a valid login frame by then is closed (the service's default; a setting). */
export const LOGIN_TIMEOUT_MS = 5000
/** Largest frame the service accepts. */
export const MAX_FRAME_BYTES = 64 * 1024
