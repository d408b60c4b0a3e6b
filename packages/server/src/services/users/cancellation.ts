import { MESSAGE_TYPE } from '@qorvel/protocol'
import { updateUser } from '../../repositories/users'
import { checkOwnPassword } from '../auth/passwordChange'
import { revokeAllSessions } from '../auth/sessions'
import type { Deps } from '../shared/deps'
import { sendSystemMessage } from '../system/systemMessages'

type CancelDeps = Deps<'db' | 'hub' | 'clock'>

/** Lets queued frames leave before the sockets are closed: the hub writes once per tick. */
const nextTick = () => new Promise<void>(resolve => setImmediate(resolve))

/**
 * Cancels an account (status 1): its sockets are told, every sign-in ends, and
 * sign-in refuses it from then on. Friends read the status from the account's profile.
 */
export async function markCancelled(deps: CancelDeps, userId: number): Promise<void> {
  await updateUser(deps.db, userId, { status: 1 })
  await sendSystemMessage(deps, [userId], { type: MESSAGE_TYPE.USER_UNREG, title: '', content: '' })
  await nextTick()
  await revokeAllSessions(deps, userId)
}

/** The user's own cancellation: the password is asked again, so a phone left unlocked cannot do it. */
export async function cancelOwnAccount(deps: CancelDeps, userId: number, password: string): Promise<void> {
  await checkOwnPassword(deps, userId, password)
  await markCancelled(deps, userId)
}
