import { type AudioUploadAnswer, type Envelope, HEADER, type ImageUploadAnswer, RESULT_CODE, type VideoUploadAnswer } from '@qorvel/protocol'
import { HttpError, renewSession, TEXT_NETWORK_ERROR, TEXT_TIMEOUT } from '../common/http'
import { getLoginInfo } from '../common/loginInfo'
import { NETWORK_TIMEOUT, settings } from '../common/settings'
import { platform } from '../platform'

/** An upload on its way: its answer's `data`, its progress in percent, and a way to stop it. */
export interface Upload<T> {
  promise: Promise<T>
  abort: () => void
}

export interface UploadOptions {
  onProgress?: (percent: number) => void
}

/** The user stopped the upload; not a failure to report. */
export const UPLOAD_CANCELLED = '已取消上传'

interface Part { name: string, file: Blob, fileName?: string }

function envelopeOf(body: string): Envelope<unknown> | undefined {
  try {
    const env = JSON.parse(body) as Envelope<unknown>
    return env && typeof env === 'object' && typeof env.code === 'number' ? env : undefined
  }
  catch {
    // a proxy's error page: judged by its status
    return undefined
  }
}

/**
 * Multipart POST of `file` (and extra parts, e.g. a video's cover) below the API
 * base with the access token, answering the envelope's `data`. An expired token
 * is renewed once and the upload sent again, as for any other request. Rejects
 * with an HttpError carrying the service's message, or UPLOAD_CANCELLED.
 */
function upload<T>(path: string, file: Part, extra: Part[] = [], opts: UploadOptions = {}): Upload<T> {
  let current: { abort: () => void } | undefined
  let cancelled = false

  async function attempt(token: string | undefined): Promise<Envelope<unknown>> {
    const headers: Record<string, string> = token ? { [HEADER.ACCESS_TOKEN]: token } : {}
    const formData = Object.fromEntries(extra.map(p => [p.name, p.file]))
    const task = platform().transfers.upload({
      url: settings.BASE_URL + path,
      file: file.file,
      name: file.name,
      fileName: file.fileName,
      headers,
      formData,
      timeout: NETWORK_TIMEOUT,
      onProgress: p => opts.onProgress?.(p.progress),
    })
    current = task
    let res
    try {
      res = await task.promise
    }
    catch (err) {
      if (cancelled)
        throw new HttpError(UPLOAD_CANCELLED, 'transport', 0)
      throw /time(d)? ?out/i.test(String((err as Error).message)) ? new HttpError(TEXT_TIMEOUT, 'timeout', 0) : new HttpError(TEXT_NETWORK_ERROR, 'transport', 0)
    }
    const env = envelopeOf(res.body)
    if (!env)
      throw new HttpError(res.status === 413 ? '文件过大' : TEXT_NETWORK_ERROR, 'service', res.status)
    return env
  }

  async function run(): Promise<T> {
    const sentWith = getLoginInfo()
    let env = await attempt(sentWith?.accessToken)
    if (env.code === RESULT_CODE.UNAUTHORIZED && sentWith?.refreshToken && !cancelled) {
      const latest = getLoginInfo()
      const renewed = latest && latest.accessToken !== sentWith.accessToken ? latest : await renewSession(sentWith)
      env = await attempt(renewed.accessToken)
    }
    if (env.code !== RESULT_CODE.SUCCESS)
      throw new HttpError(env.message || TEXT_NETWORK_ERROR, 'service', env.code)
    return env.data as T
  }

  return {
    promise: run(),
    abort: () => {
      cancelled = true
      current?.abort()
    },
  }
}

export function uploadImage(file: Blob, fileName: string, query: { isPermanent?: boolean, thumbSize?: number } = {}, opts?: UploadOptions): Upload<ImageUploadAnswer> {
  const qs = new URLSearchParams()
  if (query.isPermanent)
    qs.set('isPermanent', 'true')
  if (query.thumbSize)
    qs.set('thumbSize', String(query.thumbSize))
  const q = qs.toString()
  return upload(`/image/upload${q ? `?${q}` : ''}`, { name: 'file', file, fileName }, [], opts)
}

export function uploadFile(file: Blob, fileName: string, opts?: UploadOptions): Upload<string> {
  return upload('/file/upload', { name: 'file', file, fileName }, [], opts)
}

/** The cover, when the browser could draw one, travels in the same request. */
export function uploadVideo(file: Blob, fileName: string, cover: Blob | undefined, opts?: UploadOptions): Upload<VideoUploadAnswer> {
  return upload('/video/upload', { name: 'file', file, fileName }, cover ? [{ name: 'cover', file: cover, fileName: 'cover.jpg' }] : [], opts)
}

/** The recorder's own measure goes along; the service reads the clip's length from its container. */
export function uploadAudio(file: Blob, fileName: string, duration: number, opts?: UploadOptions): Upload<AudioUploadAnswer> {
  return upload(`/audio/upload?duration=${Math.max(0, Math.round(duration))}`, { name: 'file', file, fileName }, [], opts)
}
