import { type Envelope, HEADER, type ImageUploadAnswer, RESULT_CODE } from '@qorvel/protocol'
import { HttpError, TEXT_NETWORK_ERROR } from '../common/http'
import { getLoginInfo } from '../common/loginInfo'
import { settings } from '../common/settings'
import { platform, type TransferProgress } from '../platform'

export interface ImageUploadOptions {
  /** Kept beyond the service's clean-up of temporary files (head images). */
  isPermanent?: boolean
  /** Longest side of the thumbnail, in px. */
  thumbSize?: number
  onProgress?: (p: TransferProgress) => void
}

/** POST /image/upload (multipart `file`): the picture and its thumbnail, stored by the service. */
export async function uploadImage(file: Blob, fileName: string, opts: ImageUploadOptions = {}): Promise<ImageUploadAnswer> {
  const query = new URLSearchParams()
  if (opts.isPermanent)
    query.set('isPermanent', 'true')
  if (opts.thumbSize)
    query.set('thumbSize', String(opts.thumbSize))
  const token = getLoginInfo()?.accessToken
  const task = platform().transfers.upload({
    url: `${settings.BASE_URL}/image/upload${query.size ? `?${query}` : ''}`,
    file,
    name: 'file',
    fileName,
    headers: token ? { [HEADER.ACCESS_TOKEN]: token } : {},
    onProgress: opts.onProgress,
  })
  let body: string
  try {
    body = (await task.promise).body
  }
  catch {
    throw new HttpError(TEXT_NETWORK_ERROR, 'transport', 0)
  }
  let env: Envelope<ImageUploadAnswer> | undefined
  try {
    env = JSON.parse(body) as Envelope<ImageUploadAnswer>
  }
  catch {
    // Not our envelope: reported below as a failed upload.
  }
  if (!env || env.code !== RESULT_CODE.SUCCESS)
    throw new HttpError(env?.message || '图片上传失败', 'service', env?.code ?? 0)
  return env.data
}
