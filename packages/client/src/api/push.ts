import type { PushKey, PushSubscriptionInput } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/** The key this browser subscribes to pushes with. */
export function loadPushKey(opts?: CallOptions): Promise<PushKey> {
  return http({ url: '/user/pushKey', method: 'GET', ...opts })
}

/** The browser's push subscription, kept by the service for this sign-in. */
export function reportPushClientId(subscription: PushSubscriptionInput, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/reportCid', method: 'POST', data: subscription, ...opts })
}

export function removePushClientId(opts?: CallOptions): Promise<void> {
  return http({ url: '/user/removeCid', method: 'DELETE', ...opts })
}
