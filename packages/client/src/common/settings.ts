import { platform } from '../platform'

/**
 * Service addresses derive from the page's own host, so the client served by the
 * service talks to it wherever it runs; a page on plain http uses http/ws.
 */
function serviceHost(): { host: string, secure: boolean } {
  const loc = platform().location
  return { host: loc.host, secure: loc.protocol !== 'http:' }
}

export const APP_NAME = 'Qorvel'
/** Build-time values; outside a Vite build (benchmarks under tsx) there is no env at all. */
const buildEnv: Partial<Record<string, string>> = import.meta.env ?? {}

/** Fixed when the client is built; a release build sets both. */
export const VERSION_NAME: string = buildEnv.VITE_VERSION_NAME || '3.8.7'
export const VERSION_CODE: number = Number(buildEnv.VITE_VERSION_CODE) || 3870

/** One limit for requests, the socket's opening, uploads and downloads. */
export const NETWORK_TIMEOUT = 60000

export const settings = {
  get HOST() { return serviceHost().host },
  get BASE_URL() { const s = serviceHost(); return `${s.secure ? 'https' : 'http'}://${s.host}/api` },
  get WS_URL() { const s = serviceHost(); return `${s.secure ? 'wss' : 'ws'}://${s.host}/im` },
  get PROTOCOL_URL() { const s = serviceHost(); return `${s.secure ? 'https' : 'http'}://${s.host}/user-agreement.html` },
  get PRIVACY_URL() { const s = serviceHost(); return `${s.secure ? 'https' : 'http'}://${s.host}/privacy-policy.html` },
  get SCAN_URL() { const s = serviceHost(); return `${s.secure ? 'https' : 'http'}://${s.host}/h5` },
  EMO_URL: '/static/emoji/',
  /** Where the older update prompt sends a user: the store page (iOS) or the download page (Android). */
  get IOS_STORE_URL() { return buildEnv.VITE_IOS_STORE_URL || '' },
  get ANDROID_DOWNLOAD_URL() { const s = serviceHost(); return buildEnv.VITE_ANDROID_DOWNLOAD_URL || `${s.secure ? 'https' : 'http'}://${s.host}/` },
  /** The whole-package upgrade's package; unset, a browser upgrades by its next build instead. */
  get WGT_URL() { return buildEnv.VITE_WGT_URL || '' },
  KEEPALIVE_LEVEL: 1,
}
