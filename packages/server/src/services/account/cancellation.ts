import { MESSAGE_TYPE } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound } from '../../errors'
import { verifyPassword } from '../passwords'
import { revokeAllSessions } from '../sessions'
import { sendSystemMessage } from '../systemMessages'

/** Lets queued frames leave before the sockets are closed: the hub writes once per tick. */
const nextTick = () => new Promise<void>(resolve => setImmediate(resolve))

/**
 * Cancels an account (status 1): its sockets are told, every sign-in ends, and
 * sign-in refuses it from then on. Friends read the status from the account's profile.
 */
export async function markCancelled(app: FastifyInstance, userId: number): Promise<void> {
  await app.db.updateTable('users').set({ status: 1 }).where('id', '=', userId).execute()
  await sendSystemMessage(app.db, app.hub, [userId], { type: MESSAGE_TYPE.USER_UNREG, title: '', content: '' })
  await nextTick()
  await revokeAllSessions(app, userId)
}

/** The user's own cancellation: the password is asked again, so a phone left unlocked cannot do it. */
export async function cancelOwnAccount(app: FastifyInstance, userId: number, password: string): Promise<void> {
  if (!password)
    throw badRequest('请输入密码')
  const user = await app.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  if (!user)
    throw notFound('用户不存在')
  if (!(await verifyPassword(password, user.password_hash)))
    throw badRequest('密码错误')
  await markCancelled(app, userId)
}
