import { PUSH_SUBSCRIPTIONS_PER_USER, type PushSubscriptionInput } from '@qorvel/protocol'
import { badRequest } from '../../errors'
import { removeSubscriptionsOf, upsertSubscription } from '../../repositories/pushSubscriptions'
import type { Deps } from '../shared/deps'

export { subscriptionsOfUser } from '../../repositories/pushSubscriptions'

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost'])

/**
 * Why the service will not post to this endpoint, or undefined when it will. A push service
 * is a public https host on the standard port; anything else would let a user aim the
 * service's requests at the machines around it. Plain http only reaches this machine, and
 * only when the operator allowed it (a test's own push receiver). A name is checked again
 * when a push is sent, at the addresses it resolves to then (`guardedTransport`).
 */
export function endpointRefusal(endpoint: string, allowLoopbackHttp: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(endpoint)
  }
  catch {
    return '推送地址无效'
  }
  if (url.username || url.password)
    return '推送地址无效'
  if (url.protocol === 'http:')
    return allowLoopbackHttp && LOOPBACK.has(url.hostname) ? undefined : '推送地址必须是https地址'
  if (url.protocol !== 'https:')
    return '推送地址必须是https地址'
  // "localhost." and the names under .localhost are this machine too
  const host = url.hostname.replace(/\.$/, '')
  if (url.port || LOOPBACK.has(host) || host.endsWith('.localhost') || /^[\d.]+$/.test(host) || host.startsWith('[') || !host.includes('.'))
    return '推送地址无效'
  return undefined
}

function keyRefusal(p256dh: string, auth: string): string | undefined {
  const point = Buffer.from(p256dh, 'base64url')
  // an uncompressed P-256 point: 0x04, then x and y
  if (point.length !== 65 || point[0] !== 0x04)
    return '推送密钥无效'
  if (Buffer.from(auth, 'base64url').length !== 16)
    return '推送密钥无效'
  return undefined
}

export interface Reporter { userId: number, terminal: number, sessionId?: string }

/**
 * Keeps the browser's push subscription for this sign-in. An endpoint names one browser and
 * belongs to whoever signed in on it last: an earlier holder loses it, so pushes for them
 * cannot reach the new user's screen.
 */
export async function reportPushClient({ db, clock, config }: Deps<'db' | 'clock' | 'config'>, who: Reporter, sub: PushSubscriptionInput): Promise<void> {
  const refusal = endpointRefusal(sub.endpoint, config.push.allowLoopbackHttp) ?? keyRefusal(sub.keys.p256dh, sub.keys.auth)
  if (refusal)
    throw badRequest(refusal)
  await upsertSubscription(db, {
    endpoint: sub.endpoint,
    p256dh: sub.keys.p256dh,
    auth: sub.keys.auth,
    userId: who.userId,
    terminal: who.terminal,
    sessionId: who.sessionId ?? null,
  }, clock.now(), PUSH_SUBSCRIPTIONS_PER_USER)
}

export async function removePushClient({ db }: Deps<'db'>, who: Reporter): Promise<void> {
  await removeSubscriptionsOf(db, who.userId, who.terminal, who.sessionId)
}
