import { type MessageInfo, PRIVATE_OFFLINE_PULL_LIMIT } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { offlineRows } from '../../repositories/privateMessages'
import { toMessageInfo } from './privateMessageRows'

/** The pull reaches back this far; older history lives on the phones. */
export const OFFLINE_DAYS = 30
/** At most this many rows per pull; the next pull carries on from the last id returned. */
export const OFFLINE_LIMIT = PRIVATE_OFFLINE_PULL_LIMIT

/**
 * Everything the user must replay after `minId`, oldest first: messages in both
 * directions (a new terminal also learns what the user sent) and the stored
 * events meant for both sides or for this user alone.
 */
export async function loadPrivateOffline(db: DB, me: number, minId: number, now = Date.now()): Promise<MessageInfo[]> {
  const since = now - OFFLINE_DAYS * 24 * 3600_000
  const rows = await offlineRows(db, me, minId, since, OFFLINE_LIMIT)
  return rows.map(toMessageInfo)
}
