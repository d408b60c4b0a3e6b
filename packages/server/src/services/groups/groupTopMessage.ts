/*
 * Sets and clears the one pinned message of a group. Both operations load the caller's context,
 * check the right to pin, write top_message_id and then push the result to the current members.
 * The group row holds only the message id; the content is sent along with the event.
 */
import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_STATUS, MESSAGE_TYPE, isNormal } from '@qorvel/protocol'
import { notFound } from '../../errors'
import { findSharedMessage } from '../../repositories/groupMessages'
import { updateGroup } from '../../repositories/groups'
import type { Deps } from '../shared/deps'
import { canPinMessage } from './groupAccess'
import { pushGroupEvent } from './groupEvents'
import { toGroupMessageInfo } from '../groupMessages/groupMessageInfo'
import { currentMemberIds } from './groupMembers'
import { loadGroupContext } from './groups'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

/** Pins a message of the group; every member's pinned bar follows (GROUP_TOP_MESSAGE with the message). */
export async function setTopMessage(deps: GroupDeps, userId: number, groupId: number, messageId: number): Promise<MessageInfo> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  canPinMessage(ctx)
  const row = await findSharedMessage(db, groupId, messageId)
  // Event rows and recalled messages cannot be pinned; loadTopMessage would show a recalled one as
  // no pin at all.
  if (!row || !isNormal(row.type) || row.status === MESSAGE_STATUS.RECALL)
    throw notFound('消息不存在或已撤回')
  // There is a single column, so a new pin replaces the previous one.
  await updateGroup(db, groupId, { top_message_id: row.id })
  const info = toGroupMessageInfo(row)
  pushGroupEvent(deps, await currentMemberIds(db, groupId), groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, JSON.stringify(info))
  return info
}

/** Removes the pin; members get GROUP_TOP_MESSAGE with an empty content. */
export async function removeTopMessage(deps: GroupDeps, userId: number, groupId: number): Promise<void> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  canPinMessage(ctx)
  // Runs whether or not something is pinned; without a pin it writes null again and members still
  // get the event.
  await updateGroup(db, groupId, { top_message_id: null })
  pushGroupEvent(deps, await currentMemberIds(db, groupId), groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
}
