import type { OpenedImage } from './compressImage'

interface WorkerAnswer { width?: number, height?: number, blob?: Blob, error?: string }

/** One request to the worker, answered by its next message. */
function ask(worker: Worker, msg: unknown): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => (e.data.error ? reject(new Error(e.data.error)) : resolve(e.data))
    worker.onerror = (e) => {
      e.preventDefault()
      reject(new Error(e.message || 'image worker failed'))
    }
    worker.postMessage(msg)
  })
}

async function openInWorker(file: Blob): Promise<OpenedImage> {
  const worker = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' })
  try {
    const size = await ask(worker, { op: 'open', file })
    return {
      width: size.width!,
      height: size.height!,
      encodeJpeg: async (width, height, quality) => (await ask(worker, { op: 'encode', width, height, quality })).blob!,
      close: () => worker.terminate(),
    }
  }
  catch (err) {
    worker.terminate()
    throw err
  }
}

/** Without workers or OffscreenCanvas the same steps run on the page. */
async function openOnPage(file: Blob): Promise<OpenedImage> {
  const bitmap = await createImageBitmap(file)
  return {
    width: bitmap.width,
    height: bitmap.height,
    encodeJpeg: (width, height, quality) => new Promise((resolve, reject) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) {
        reject(new Error('no 2d context'))
        return
      }
      ctx.drawImage(bitmap, 0, 0, width, height)
      canvas.toBlob(b => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality)
    }),
    close: () => bitmap.close(),
  }
}

/**
 * Decodes a picked picture in the browser (upright: createImageBitmap honours
 * its EXIF orientation), in a worker where the browser has OffscreenCanvas, so
 * that a 12 MP photo does not freeze the page.
 */
export function openImage(file: Blob): Promise<OpenedImage> {
  if (typeof createImageBitmap !== 'function')
    return Promise.reject(new Error('this browser cannot decode pictures'))
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' ? openInWorker(file) : openOnPage(file)
}
