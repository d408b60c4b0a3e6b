import type { MessageInfo } from '../records'

/** GET /message/system/loadOfflineMessage?minSeqNo= : the caller's system messages after minSeqNo, ascending. */
export interface SystemOfflineQuery { minSeqNo: number }
/** Each carries seqNo, type (SYSTEM_MESSAGE, USER_BANNED, USER_UNREG), title, content, sendTime. */
export type SystemOfflineAnswer = MessageInfo[]
