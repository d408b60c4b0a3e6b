import type { MessageInfo } from './records'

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

export interface LoginFrame { cmd: 0, data: { accessToken: string } }
export interface HeartbeatFrame { cmd: 1, data?: unknown }
export type ClientFrame = LoginFrame | HeartbeatFrame

export type ServerFrame =
  | { cmd: 0, data: null }
  | { cmd: 1, data: null }
  | { cmd: 2, data: null }
  | { cmd: 3 | 4 | 5, data: MessageInfo }

export const SOCKET_PATH = '/im'
/** A socket that has not sent a valid login frame by then is closed. */
export const LOGIN_TIMEOUT_MS = 5000
/** Largest frame the service accepts. */
export const MAX_FRAME_BYTES = 64 * 1024
