import { type Envelope, HEADER, type LoginInfo, RESULT_CODE } from '@qorvel/protocol'
import { platform } from '../platform'
import { getLoginInfo, setLoginInfo } from './loginInfo'
import { NETWORK_TIMEOUT, settings } from './settings'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpOptions {
  /** Path below the API base, with its query string, e.g. "/group/list". */
  url: string
  /** Any letter case. @default 'GET' */
  method?: string
  /** JSON body; with GET its fields go into the query string. */
  data?: unknown
  /** Query fields for any method, encoded here so no caller builds a query string by hand. */
  query?: object
  /** Extra headers, e.g. refreshToken or loginTicket. */
  header?: Record<string, string>
  /** @default NETWORK_TIMEOUT (60000 ms) */
  timeout?: number
  /** Leave the error to the caller instead of toasting it. @default false */
  silent?: boolean
}

/** What a caller of a typed API function may still decide per call. */
export type CallOptions = Pick<HttpOptions, 'silent' | 'header' | 'timeout'>

export type HttpErrorKind = 'service' | 'transport' | 'timeout'

/** A failed request: the service refused it (`code`, `message` from its answer) or it never got an answer. */
export class HttpError extends Error {
  constructor(message: string, readonly kind: HttpErrorKind, readonly code: number) {
    super(message)
    this.name = 'HttpError'
  }
}

export const TEXT_NETWORK_ERROR = '网络异常，请稍后重试'
export const TEXT_TIMEOUT = '请求超时'
const TEXT_SERVICE_ERROR = '服务异常，请稍后重试'

function queryString(data: unknown): string {
  if (!data || typeof data !== 'object')
    return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null)
      continue
    const text = Array.isArray(v) ? v.join(',') : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && (err.name === 'TimeoutError' || /time(d)? ?out/i.test(err.message))
}

async function send(opts: HttpOptions, method: Method, token: string | undefined): Promise<unknown> {
  let url = settings.BASE_URL + opts.url
  const headers: Record<string, string> = { ...opts.header }
  // The refresh request, the second-password steps and sign-out carry their own credential.
  if (token && !headers[HEADER.REFRESH_TOKEN] && !headers[HEADER.ACCESS_TOKEN])
    headers[HEADER.ACCESS_TOKEN] = token
  let body: string | undefined
  const fixedQuery = queryString(opts.query)
  if (fixedQuery)
    url += (url.includes('?') ? '&' : '?') + fixedQuery
  if (method === 'GET') {
    const qs = queryString(opts.data)
    if (qs)
      url += (url.includes('?') ? '&' : '?') + qs
  }
  else if (opts.data !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(opts.data)
  }

  let res
  try {
    res = await platform().http.request({ url, method, headers, body, timeout: opts.timeout ?? NETWORK_TIMEOUT })
  }
  catch (err) {
    throw isTimeout(err)
      ? new HttpError(TEXT_TIMEOUT, 'timeout', 0)
      : new HttpError(TEXT_NETWORK_ERROR, 'transport', 0)
  }
  let env: Envelope | undefined
  try {
    env = JSON.parse(res.body) as Envelope
  }
  catch {
    // A body that is not our envelope (a proxy's error page) is judged by its status below.
  }
  if (!env || typeof env !== 'object' || typeof env.code !== 'number')
    throw new HttpError(res.status >= 500 || res.status === 0 ? TEXT_NETWORK_ERROR : TEXT_SERVICE_ERROR, 'service', res.status)
  if (env.code !== RESULT_CODE.SUCCESS)
    throw new HttpError(env.message || TEXT_SERVICE_ERROR, 'service', env.code)
  return env.data
}

let renewing: Promise<LoginInfo> | undefined
let sessionEnded: (() => void) | undefined

/**
 * Called when the service refuses the sign-in for good: its access token and then its
 * refresh token were both refused (a password change on another device, a sign-out
 * everywhere). The runtime signs the device out rather than retry for ever.
 */
export function onSessionEnded(cb: (() => void) | undefined): void {
  sessionEnded = cb
}

/**
 * Trades the refresh token for a new sign-in record and stores it. The service
 * rotates refresh tokens and treats a reused one as theft, so concurrent callers
 * share one renewal instead of each spending the same token.
 */
export function renewSession(info: LoginInfo): Promise<LoginInfo> {
  if (!renewing) {
    renewing = send({ url: '/refreshToken', header: { [HEADER.REFRESH_TOKEN]: info.refreshToken } }, 'PUT', undefined)
      .then((data) => {
        setLoginInfo(data as LoginInfo)
        return data as LoginInfo
      })
      .finally(() => { renewing = undefined })
  }
  return renewing
}

/**
 * An expired access token (401) is renewed once and the request retried, so a
 * client left open past the token's short life keeps working; a request that
 * was sent with an already replaced token just retries with the current one.
 */
async function sendWithRenewal(opts: HttpOptions, method: Method): Promise<unknown> {
  const sentWith = getLoginInfo()
  try {
    return await send(opts, method, sentWith?.accessToken)
  }
  catch (err) {
    const renewable = err instanceof HttpError && err.code === RESULT_CODE.UNAUTHORIZED
      && !!sentWith?.accessToken && !opts.header?.[HEADER.REFRESH_TOKEN] && !opts.header?.[HEADER.LOGIN_TICKET]
      && !opts.header?.[HEADER.ACCESS_TOKEN]
    if (!renewable)
      throw err
    let current = getLoginInfo()
    if (!current?.refreshToken)
      throw err
    if (current.accessToken === sentWith.accessToken) {
      try {
        current = await renewSession(current)
      }
      catch (renewErr) {
        if (renewErr instanceof HttpError && renewErr.kind === 'service' && renewErr.code === RESULT_CODE.UNAUTHORIZED)
          sessionEnded?.()
        // The renewal's own failure says less than the original refusal, which is what the caller sees.
        throw err
      }
    }
    return send(opts, method, current.accessToken)
  }
}

/** The request service: resolves the answer's payload; rejects with an HttpError, shown as a toast unless `silent`. */
export function http<T = unknown>(options: HttpOptions): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase() as Method
  return sendWithRenewal(options, method).then(
    data => data as T,
    (err: unknown) => {
      const e = err instanceof HttpError ? err : new HttpError(TEXT_NETWORK_ERROR, 'transport', 0)
      if (!options.silent)
        platform().dialogs.toast({ title: e.message, icon: 'none' })
      throw e
    },
  )
}
