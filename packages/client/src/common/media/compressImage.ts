/** What a compression makes of a picture: its JPEG quality and the size drawn. */
export interface CompressPlan { quality: number, width: number, height: number }

/** The largest side a sent picture keeps. */
export const MAX_SIDE = 1920

/**
 * Whether and how a picture of `width` × `height` px is compressed: not when it
 * decodes to less than 1 MB or fits 1280 px both ways; otherwise fitted into
 * 1920 × 1920 (never enlarged, the scaled side rounded) at a quality that falls
 * as the decoded size grows.
 */
export function compressPlan(width: number, height: number): CompressPlan | undefined {
  const mb = width * height * 4 / 1048576
  if (mb < 1 || (width <= 1280 && height <= 1280))
    return undefined
  const quality = mb > 5 ? 60 : mb > 3 ? 70 : 80
  const scale = Math.min(1, MAX_SIDE / width, MAX_SIDE / height)
  return { quality, width: scale === 1 ? width : Math.round(width * scale), height: scale === 1 ? height : Math.round(height * scale) }
}

/** A decoded picture, upright as its EXIF orientation says, that can be drawn out as a JPEG. */
export interface OpenedImage {
  width: number
  height: number
  /** A JPEG of the picture drawn at `width` × `height`, quality 0..1. */
  encodeJpeg: (width: number, height: number, quality: number) => Promise<Blob>
  close: () => void
}

export interface CompressDeps {
  /** Decodes the picture; fails when it cannot be read. */
  open: (file: Blob) => Promise<OpenedImage>
  /** The platform's own compressor, where it has one: a JPEG within the limits, or undefined when it fails. */
  platformCompress?: (file: Blob, opts: { quality: number, maxWidth: number, maxHeight: number }) => Promise<Blob | undefined>
}

/** The compressed picture (none when the original is to be sent), and the size the sent picture has where known. */
export interface CompressResult { blob?: Blob, width?: number, height?: number }

/**
 * The picture to send for `file`. A picture whose size cannot be read is sent as
 * it is; a large one is compressed by the canvas and by the platform's
 * compressor at once, and whichever finishes first gives the result.
 */
export async function compressImage(file: Blob, deps: CompressDeps): Promise<CompressResult> {
  let img: OpenedImage
  try {
    img = await deps.open(file)
  }
  catch (err) {
    console.warn('picture size not readable, sent as it is', err)
    return {}
  }
  try {
    const plan = compressPlan(img.width, img.height)
    if (!plan)
      return { width: img.width, height: img.height }
    const byCanvas = img.encodeJpeg(plan.width, plan.height, plan.quality / 100).then(
      blob => ({ blob, width: plan.width, height: plan.height }),
      (err: unknown) => {
        console.warn('canvas compression failed', err)
        return undefined
      },
    )
    const racers: Promise<{ blob: Blob, width?: number, height?: number } | undefined>[] = [byCanvas]
    if (deps.platformCompress) {
      racers.push(deps.platformCompress(file, { quality: plan.quality, maxWidth: Math.min(img.width, MAX_SIDE), maxHeight: Math.min(img.height, MAX_SIDE) }).then(
        blob => (blob ? { blob } : undefined),
        (err: unknown) => {
          console.warn('platform compression failed', err)
          return undefined
        },
      ))
    }
    const first = await Promise.race(racers)
    // none: the original goes, with the size it has
    return first ? { blob: first.blob, width: first.width ?? plan.width, height: first.height ?? plan.height } : { width: img.width, height: img.height }
  }
  finally {
    img.close()
  }
}
