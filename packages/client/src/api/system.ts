/*
 * Fetches the system configuration with one request that takes no query or body.
 */
import type { SystemConfigAnswer } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/** Readable before sign-in. */
export function loadSystemConfig(opts?: CallOptions): Promise<SystemConfigAnswer> {
  return http({ url: '/system/config', ...opts })
}
