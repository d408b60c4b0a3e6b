import { MESSAGE_TYPE } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { notFound } from '../../errors'
import { revokeAllSessions } from '../auth/sessions'
import { dropAccountNotices, sendSystemMessage } from './systemMessages'
import { findUserById, type UserRow } from '../users/users'

/** A user named by id or by user name. */
export async function resolveUser(app: FastifyInstance, ref: string): Promise<UserRow> {
  const byName = await app.db.selectFrom('users').selectAll().where('user_name', '=', ref).executeTakeFirst()
  const user = byName ?? (/^\d+$/.test(ref) ? await findUserById(app.db, Number(ref)) : undefined)
  if (!user)
    throw notFound(`用户不存在: ${ref}`)
  return user
}

/** Lets queued frames leave before the sockets are closed: the hub writes once per tick. */
const nextTick = () => new Promise<void>(resolve => setImmediate(resolve))

export async function notifyUsers(app: FastifyInstance, target: { user?: string, all?: boolean }, title: string, content: string): Promise<number> {
  const ids = target.all
    ? (await app.db.selectFrom('users').select('id').where('status', '!=', 1).execute()).map(r => r.id)
    : [(await resolveUser(app, target.user ?? '')).id]
  return sendSystemMessage(app.db, app.hub, ids, { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title, content })
}

/** Bans the account: the reason is stored and pushed, then every session ends. */
export async function banUser(app: FastifyInstance, ref: string, reason: string): Promise<void> {
  const user = await resolveUser(app, ref)
  await app.db.updateTable('users').set({ is_banned: 1, ban_reason: reason }).where('id', '=', user.id).execute()
  await sendSystemMessage(app.db, app.hub, [user.id], { type: MESSAGE_TYPE.USER_BANNED, title: '', content: reason })
  await nextTick()
  await revokeAllSessions(app, user.id)
}

export async function unbanUser(app: FastifyInstance, ref: string): Promise<void> {
  const user = await resolveUser(app, ref)
  await app.db.updateTable('users').set({ is_banned: 0, ban_reason: '' }).where('id', '=', user.id).execute()
  await dropAccountNotices(app.db, user.id)
}

/** Cancels the account (status 1): told on its sockets, then every session ends. */
export async function cancelUser(app: FastifyInstance, ref: string): Promise<void> {
  const user = await resolveUser(app, ref)
  await app.db.updateTable('users').set({ status: 1 }).where('id', '=', user.id).execute()
  await sendSystemMessage(app.db, app.hub, [user.id], { type: MESSAGE_TYPE.USER_UNREG, title: '', content: '' })
  await nextTick()
  await revokeAllSessions(app, user.id)
}
