import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { MessageInfo } from '../records'

/** GET /message/system/loadOfflineMessage?minSeqNo= : the caller's system messages after minSeqNo, ascending. */
export const SystemOfflineQuery = Type.Object({ minSeqNo: Type.Integer({ minimum: 0, default: 0 }) })
export type SystemOfflineQuery = Static<typeof SystemOfflineQuery>
/** Each carries seqNo, type (SYSTEM_MESSAGE, USER_BANNED, USER_UNREG), title, content, sendTime. */
export const SystemOfflineAnswer = Type.Array(MessageInfo)
export type SystemOfflineAnswer = Static<typeof SystemOfflineAnswer>
