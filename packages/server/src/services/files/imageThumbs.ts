import sharp from 'sharp'
import { badRequest } from '../../errors'

/** Images larger than this many pixels are refused: decoding them would take a lot of memory. */
export const MAX_IMAGE_PIXELS = 40_000_000

export interface Thumbnail { data: Buffer, mime: string, ext: string }

/** A reduced copy whose longer side is at most `size`; never enlarged. Animated GIFs keep their first frame. */
export async function makeThumbnail(data: Buffer, mime: string, size: number): Promise<Thumbnail> {
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  }
  catch {
    throw badRequest('图片文件已损坏')
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_IMAGE_PIXELS)
    throw badRequest('图片尺寸过大')
  const img = sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS }).rotate()
    .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
  try {
    if (mime === 'image/jpeg')
      return { data: await img.jpeg({ quality: 80 }).toBuffer(), mime, ext: 'jpg' }
    if (mime === 'image/webp')
      return { data: await img.webp({ quality: 80 }).toBuffer(), mime, ext: 'webp' }
    return { data: await img.png().toBuffer(), mime: 'image/png', ext: 'png' }
  }
  catch {
    throw badRequest('图片文件已损坏')
  }
}
