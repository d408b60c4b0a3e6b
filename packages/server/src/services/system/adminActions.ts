import { MESSAGE_TYPE } from '@qorvel/protocol'
import { notFound } from '../../errors'
import { revokeAllSessions } from '../auth/sessions'
import { dropAccountNotices, sendSystemMessage } from './systemMessages'
import { activeUserIds, findUserByName, updateUser } from '../../repositories/users'
import type { Deps } from '../shared/deps'
import { markCancelled } from '../users/cancellation'
import { findUserById, type UserRow } from '../users/users'

type AdminDeps = Deps<'db' | 'hub' | 'clock'>

/** A user named by id or by user name. */
export async function resolveUser(deps: AdminDeps, ref: string): Promise<UserRow> {
  const byName = await findUserByName(deps.db, ref)
  const user = byName ?? (/^\d+$/.test(ref) ? await findUserById(deps.db, Number(ref)) : undefined)
  if (!user)
    throw notFound(`用户不存在: ${ref}`)
  return user
}

/** Lets queued frames leave before the sockets are closed: the hub writes once per tick. */
const nextTick = () => new Promise<void>(resolve => setImmediate(resolve))

export async function notifyUsers(deps: AdminDeps, target: { user?: string, all?: boolean }, title: string, content: string): Promise<number> {
  const ids = target.all
    ? await activeUserIds(deps.db)
    : [(await resolveUser(deps, target.user ?? '')).id]
  return sendSystemMessage(deps.db, deps.hub, ids, { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title, content })
}

/** Bans the account: the reason is stored and pushed, then every session ends. */
export async function banUser(deps: AdminDeps, ref: string, reason: string): Promise<void> {
  const user = await resolveUser(deps, ref)
  await updateUser(deps.db, user.id, { is_banned: 1, ban_reason: reason })
  await sendSystemMessage(deps.db, deps.hub, [user.id], { type: MESSAGE_TYPE.USER_BANNED, title: '', content: reason })
  await nextTick()
  await revokeAllSessions(deps, user.id)
}

export async function unbanUser(deps: AdminDeps, ref: string): Promise<void> {
  const user = await resolveUser(deps, ref)
  await updateUser(deps.db, user.id, { is_banned: 0, ban_reason: '' })
  await dropAccountNotices(deps.db, user.id)
}

/** Cancels the account (status 1): told on its sockets, then every session ends. */
export async function cancelUser(deps: AdminDeps, ref: string): Promise<void> {
  await markCancelled(deps, (await resolveUser(deps, ref)).id)
}
