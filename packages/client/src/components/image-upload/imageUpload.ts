import type { ImageUploadAnswer } from '@qorvel/protocol'
import { uploadImage } from '../../api/upload'
import { HttpError } from '../../common/http'

/** One picked picture, as the callbacks see it; callers may keep their own fields on it. */
export interface PickedImage {
  /** A local address of the picture, for a preview before the upload ends. */
  path: string
  file: File
  name: string
  size: number
  [extra: string]: unknown
}

export interface ImageUploadHandlers {
  onBefore?: (image: PickedImage) => boolean
  onSuccess?: (image: PickedImage, answer: { data: ImageUploadAnswer }) => void
  onError?: (image: PickedImage, err: unknown) => void
}

export const ACCEPTED_IMAGES = 'image/jpeg,image/png,image/gif,image/webp'
export const TEXT_NOT_IMAGE = '请选择图片文件'

export function toPicked(file: File): PickedImage {
  return { path: URL.createObjectURL(file), file, name: file.name, size: file.size }
}

/**
 * Uploads each picture on its own and reports each on its own; a refused or
 * failed one does not stop the others. Answers the messages to show.
 */
export async function uploadPicked(
  images: PickedImage[],
  opts: { isPermanent: boolean, thumbSize: number, onProgress?: (image: PickedImage, progress: number) => void },
  handlers: ImageUploadHandlers,
): Promise<string[]> {
  const problems: string[] = []
  await Promise.all(images.map(async (image) => {
    if (!image.file.type.startsWith('image/')) {
      problems.push(TEXT_NOT_IMAGE)
      handlers.onError?.(image, new Error(TEXT_NOT_IMAGE))
      return
    }
    if (handlers.onBefore && !handlers.onBefore(image))
      return
    try {
      const data = await uploadImage(image.file, image.name, {
        isPermanent: opts.isPermanent,
        thumbSize: opts.thumbSize,
        onProgress: p => opts.onProgress?.(image, p.progress),
      })
      handlers.onSuccess?.(image, { data })
    }
    catch (err) {
      problems.push(err instanceof HttpError ? err.message : '图片上传失败')
      handlers.onError?.(image, err)
    }
  }))
  return problems
}
