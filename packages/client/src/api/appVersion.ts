/*
 * Asks the service about published app versions through the shared request function. Caller
 * options are spread last, so a key they share with the fixed request fields replaces the fixed
 * value.
 */
import type { LatestVersionAnswer, LatestVersionQuery, OldVersionCheckAnswer, VersionCheckAnswer, VersionCheckRequest } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/** Whether a newer build than this one is published. */
export function checkAppVersion(body: VersionCheckRequest, opts?: CallOptions): Promise<VersionCheckAnswer> {
  return http({ url: '/app/version/check', method: 'POST', data: body, ...opts })
}

/** The older check, by version name only. */
export function checkVersionByName(version: string, opts?: CallOptions): Promise<OldVersionCheckAnswer> {
  // The version name travels in the query string, whereas checkAppVersion posts a body.
  return http({ url: '/system/checkVersion', method: 'GET', query: { version }, ...opts })
}

export function loadLatestVersion(query: LatestVersionQuery, opts?: CallOptions): Promise<LatestVersionAnswer> {
  return http({ url: '/app/version/latest', method: 'GET', query, ...opts })
}
