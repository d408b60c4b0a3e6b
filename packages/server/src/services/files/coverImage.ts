import sharp from 'sharp'
import { readImageMeta } from './imageThumbs'

/** Longest side of a stored cover: a bubble never shows it larger. */
const COVER_SIZE = 720

/**
 * The cover the client drew from the video's first frame, re-encoded as a JPEG
 * of bounded size: whatever was sent, what is served is a plain picture with no
 * metadata. Undefined when it is not a readable picture; the video still goes.
 */
export async function coverFromUpload(path: string): Promise<Buffer | undefined> {
  try {
    await readImageMeta(path)
    return await sharp(path).rotate().resize({ width: COVER_SIZE, height: COVER_SIZE, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer()
  }
  catch {
    // not a picture we can read: the message goes without a cover and still plays
    return undefined
  }
}
