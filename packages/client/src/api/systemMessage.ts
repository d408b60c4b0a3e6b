/*
 * Pulls offline system messages, with the query passed on unchanged and no body sent.
 */
import type { SystemOfflineAnswer, SystemOfflineQuery } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

export function loadSystemOffline(query: SystemOfflineQuery, opts?: CallOptions): Promise<SystemOfflineAnswer> {
  return http({ url: '/message/system/loadOfflineMessage', query, ...opts })
}
