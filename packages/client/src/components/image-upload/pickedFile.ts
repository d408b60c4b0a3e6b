import type { ChatRef, MessageInfo } from '@qorvel/protocol'
import { UPLOAD_CANCELLED, type Upload } from '../../api/upload'
import { platform } from '../../platform'

/**
 * A picked file as the picker-uploaders hand it to their callers: the callbacks
 * of one file all receive the same record, on which a caller keeps its own
 * fields (the conversation keeps its temporary message and the chat).
 */
export interface PickedFile {
  uid: number
  file: File
  /** Local address of the picked file, for a preview while it uploads. */
  path: string
  /** The same as `path`, under the name videos use. */
  tempFilePath: string
  name: string
  size: number
  /** Of the picture that is sent, where known. */
  width?: number
  height?: number
  /** The upload under way, so that it can be cancelled. */
  upload?: Upload<unknown>
  /** Uploads the file again through the same callbacks (not `onBefore`), after a failure. */
  resend?: () => Promise<void>
  msgInfo?: MessageInfo
  chat?: ChatRef
}

/** The answer the success callback gets: the service's envelope. */
export interface UploadAnswer<T> { code: number, message: string, data: T }

export interface UploadCallbacks<T> {
  onBefore?: (file: PickedFile) => boolean
  onSuccess?: (file: PickedFile, answer: UploadAnswer<T>) => void
  onError?: (file: PickedFile, failure: unknown) => void
  onProgress?: (file: PickedFile, percent: number) => void
}

let lastUid = 0

export function pickedFile(file: File): PickedFile {
  const path = URL.createObjectURL(file)
  lastUid = Math.max(lastUid + 1, Date.now())
  return { uid: lastUid, file, path, tempFilePath: path, name: file.name, size: file.size }
}

/**
 * Runs one upload of a picked file through its callbacks: progress as it goes,
 * then success with the answer, or the service's reason as a toast and the
 * error callback (a cancel by the user is not toasted).
 */
export async function runUpload<T>(rec: PickedFile, start: (onProgress: (percent: number) => void) => Upload<T>, cb: UploadCallbacks<T>): Promise<void> {
  const up = start(p => cb.onProgress?.(rec, p))
  rec.upload = up as Upload<unknown>
  try {
    const data = await up.promise
    cb.onSuccess?.(rec, { code: 200, message: 'success', data })
  }
  catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    if (message !== UPLOAD_CANCELLED)
      platform().dialogs.toast({ title: message || '上传失败', icon: 'none' })
    cb.onError?.(rec, err)
  }
  finally {
    rec.upload = undefined
  }
}
