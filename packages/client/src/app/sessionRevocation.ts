import { type LoginInfo, RESULT_CODE } from '@qorvel/protocol'
import { logout, renewTokens } from '../api/auth'
import { HttpError } from '../common/http'
import { platform } from '../platform'

/**
 * Sign-outs the service has not confirmed yet. Until it has, the tokens a device let go of
 * would keep working for whoever took them, so they wait here (in the secure store, being
 * secrets) for the next start to try again.
 */
const KEY = 'pendingSignOuts'
/** A device that stays offline through many sign-outs keeps the latest ones. */
const MAX_PENDING = 8
const LOGOUT_TIMEOUT = 10000

interface PendingSignOut { accessToken: string, refreshToken?: string }

function pending(): PendingSignOut[] {
  return platform().secure.get<PendingSignOut[]>(KEY) ?? []
}

function save(list: PendingSignOut[]): void {
  if (list.length)
    platform().secure.set(KEY, list.slice(-MAX_PENDING))
  else
    platform().secure.remove(KEY)
}

const refused = (err: unknown) => err instanceof HttpError && err.kind === 'service' && err.code === RESULT_CODE.UNAUTHORIZED

/**
 * Ends the sign-in on the service. Resolves true when the service ended it or it had already
 * ended (a refused token whose refresh token is refused too), false when the service could not
 * be reached and the attempt must be repeated.
 */
async function revoke(p: PendingSignOut): Promise<boolean> {
  const opts = { silent: true, timeout: LOGOUT_TIMEOUT }
  try {
    await logout(p.accessToken, opts)
    return true
  }
  catch (err) {
    if (!refused(err))
      return false
  }
  // An access token that expired while offline: the refresh token still names the sign-in.
  if (!p.refreshToken)
    return true
  try {
    const renewed = await renewTokens(p.refreshToken, opts)
    await logout(renewed.accessToken, opts)
    return true
  }
  catch (err) {
    return refused(err)
  }
}

async function settle(p: PendingSignOut): Promise<void> {
  if (await revoke(p))
    save(pending().filter(x => x.accessToken !== p.accessToken))
  else
    platform().console.log('退出登录未能通知服务器，下次启动时重试')
}

/**
 * Queues the sign-in for revocation and sends the request at once; the device may clear its
 * record right after, the request carries its own copy of the tokens.
 */
export function revokeSession(info: LoginInfo | undefined): Promise<void> {
  if (!info?.accessToken)
    return Promise.resolve()
  const entry: PendingSignOut = { accessToken: info.accessToken, refreshToken: info.refreshToken }
  save([...pending().filter(x => x.accessToken !== entry.accessToken), entry])
  return settle(entry)
}

/** Retries the sign-outs an earlier run could not deliver. */
export async function retryPendingRevocations(): Promise<void> {
  for (const p of pending())
    await settle(p)
}
