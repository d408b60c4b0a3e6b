import jsQR from 'jsqr'
import { platform } from '../../platform'

/** The browser's own detector where it has one; jsQR on the pixels otherwise. */
interface Detector { detect: (source: CanvasImageSource) => Promise<Array<{ rawValue: string }>> }
type DetectorCtor = new (opts: { formats: string[] }) => Detector

let detector: Detector | null | undefined
async function nativeDetector(): Promise<Detector | null> {
  if (detector !== undefined)
    return detector
  const Ctor = (globalThis as { BarcodeDetector?: DetectorCtor & { getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector
  detector = null
  if (Ctor) {
    try {
      const formats = await Ctor.getSupportedFormats?.() ?? ['qr_code']
      if (formats.includes('qr_code'))
        detector = new Ctor({ formats: ['qr_code'] })
    }
    catch (err) {
      // A detector that cannot start leaves jsQR to do the work.
      platform().console.warn('BarcodeDetector unavailable', err)
    }
  }
  return detector
}

const MAX_SIDE = 1024

/** Draws the source scaled to at most MAX_SIDE and reads a code from its pixels. */
function decodePixels(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx)
    return null
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
  return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

/** The text of the first QR code in the picture or frame, or null when none is found. */
export async function decodeQr(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): Promise<string | null> {
  const d = await nativeDetector()
  if (d) {
    try {
      const found = await d.detect(source)
      if (found[0]?.rawValue)
        return found[0].rawValue
    }
    catch (err) {
      // One failed detection falls back to jsQR for this picture.
      platform().console.warn('BarcodeDetector failed', err)
    }
  }
  return decodePixels(source, width, height, canvas)
}

/** Decodes a picture file chosen by the user. */
export async function decodeQrFile(file: Blob, canvas: HTMLCanvasElement): Promise<string | null> {
  const bitmap = await createImageBitmap(file)
  try {
    return await decodeQr(bitmap, bitmap.width, bitmap.height, canvas)
  }
  finally {
    bitmap.close()
  }
}
