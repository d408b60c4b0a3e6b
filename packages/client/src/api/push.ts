import type { ReportCidQuery } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/** The push client id of this device, kept by the service per user and terminal. */
export function reportPushClientId(query: ReportCidQuery, opts?: CallOptions): Promise<void> {
  return http({ url: '/user/reportCid', method: 'POST', query, ...opts })
}

export function removePushClientId(opts?: CallOptions): Promise<void> {
  return http({ url: '/user/removeCid', method: 'DELETE', ...opts })
}
