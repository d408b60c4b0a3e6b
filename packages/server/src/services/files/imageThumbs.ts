import sharp from 'sharp'
import { badRequest } from '../../errors'

/** Images larger than this many pixels are refused: decoding them would take a lot of memory. */
export const MAX_IMAGE_PIXELS = 40_000_000

export interface Thumbnail { data: Buffer, mime: string, ext: string }

type Metadata = Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>

/** Headers only: size, orientation and embedded metadata, refusing what cannot be read or is too large to decode. */
export async function readImageMeta(input: string | Buffer): Promise<Metadata> {
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  }
  catch {
    throw badRequest('图片文件已损坏')
  }
  if (!meta.width || !meta.height)
    throw badRequest('图片文件已损坏')
  if (meta.width * meta.height > MAX_IMAGE_PIXELS)
    throw badRequest('图片尺寸过大')
  return meta
}

/** Encodes in the picture's own format (PNG for GIF, whose frames are not kept). */
async function encode(img: ReturnType<typeof sharp>, mime: string, quality: number): Promise<Thumbnail> {
  try {
    if (mime === 'image/jpeg')
      return { data: await img.jpeg({ quality }).toBuffer(), mime, ext: 'jpg' }
    if (mime === 'image/webp')
      return { data: await img.webp({ quality }).toBuffer(), mime, ext: 'webp' }
    return { data: await img.png().toBuffer(), mime: 'image/png', ext: 'png' }
  }
  catch {
    // a truncated or corrupt body fails here, after the header read well
    throw badRequest('图片文件已损坏')
  }
}

/** A reduced copy whose longer side is at most `size`; never enlarged. Animated GIFs keep their first frame. */
export async function makeThumbnail(input: string | Buffer, mime: string, size: number): Promise<Thumbnail> {
  const img = sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS }).rotate()
    .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
  return encode(img, mime, 80)
}

/** Camera metadata (EXIF with its GPS position, XMP, IPTC) would tell every viewer where a photo was taken. */
export function carriesMetadata(meta: Metadata): boolean {
  return Boolean(meta.exif || meta.xmp || meta.iptc)
}

/**
 * The picture as it is served: one that carries camera metadata is re-encoded
 * upright without it (sharp keeps none unless told to); undefined when the
 * original can be served as it is. GIFs are kept: they carry no EXIF, and
 * re-encoding would drop their frames.
 */
export async function withoutMetadata(input: string | Buffer, meta: Metadata, mime: string): Promise<Thumbnail | undefined> {
  if (mime === 'image/gif' || !carriesMetadata(meta))
    return undefined
  return encode(sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS }).rotate(), mime, 92)
}
