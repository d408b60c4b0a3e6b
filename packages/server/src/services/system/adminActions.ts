import { type AdminUserTarget, MESSAGE_TYPE } from '@qorvel/protocol'
import { badRequest, notFound } from '../../errors'
import { revokeAllSessions } from '../auth/sessions'
import { dropAccountNotices, sendSystemMessage } from './systemMessages'
import { activeUserIds, findUserByName, updateUser } from '../../repositories/users'
import type { Deps } from '../shared/deps'
import { markCancelled } from '../users/cancellation'
import { findUserById, type UserRow } from '../users/users'

type AdminDeps = Deps<'db' | 'hub' | 'clock'>

/** The user named by exactly one of id and user name: "3" as a name never falls back to id 3, nor the other way. */
export async function resolveUser(deps: AdminDeps, target: AdminUserTarget): Promise<UserRow> {
  const { userId, userName } = target
  if ((userId === undefined) === (userName === undefined))
    throw badRequest('请用 userId 或 userName 之一指定用户')
  const user = userId !== undefined ? await findUserById(deps.db, userId) : await findUserByName(deps.db, userName!)
  if (!user)
    throw notFound(`用户不存在: ${userId !== undefined ? `id ${userId}` : userName}`)
  return user
}

/** Lets queued frames leave before the sockets are closed: the hub writes once per tick. */
const nextTick = () => new Promise<void>(resolve => setImmediate(resolve))

export async function notifyUsers(deps: AdminDeps, target: AdminUserTarget & { all?: boolean }, title: string, content: string): Promise<number> {
  const ids = target.all
    ? await activeUserIds(deps.db)
    : [(await resolveUser(deps, target)).id]
  return sendSystemMessage(deps, ids, { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title, content })
}

/** Bans the account: the reason is stored and pushed, then every session ends. */
export async function banUser(deps: AdminDeps, target: AdminUserTarget, reason: string): Promise<void> {
  const user = await resolveUser(deps, target)
  await updateUser(deps.db, user.id, { is_banned: 1, ban_reason: reason })
  await sendSystemMessage(deps, [user.id], { type: MESSAGE_TYPE.USER_BANNED, title: '', content: reason })
  await nextTick()
  await revokeAllSessions(deps, user.id)
}

export async function unbanUser(deps: AdminDeps, target: AdminUserTarget): Promise<void> {
  const user = await resolveUser(deps, target)
  await updateUser(deps.db, user.id, { is_banned: 0, ban_reason: '' })
  await dropAccountNotices(deps.db, user.id)
}

/** Cancels the account (status 1): told on its sockets, then every session ends. */
export async function cancelUser(deps: AdminDeps, target: AdminUserTarget): Promise<void> {
  await markCancelled(deps, (await resolveUser(deps, target)).id)
}
