/// <reference lib="webworker" />
// Decodes and encodes pictures off the main thread. One worker per picture:
// `open` decodes and answers the size, `encode` draws the kept bitmap to a JPEG.

let bitmap: ImageBitmap | undefined

type WorkerRequest = { op: 'open', file: Blob } | { op: 'encode', width: number, height: number, quality: number }

self.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const msg = e.data
  try {
    if (msg.op === 'open') {
      bitmap = await createImageBitmap(msg.file)
      self.postMessage({ width: bitmap.width, height: bitmap.height })
      return
    }
    if (!bitmap)
      throw new Error('no picture opened')
    const canvas = new OffscreenCanvas(msg.width, msg.height)
    const ctx = canvas.getContext('2d')
    if (!ctx)
      throw new Error('no 2d context')
    ctx.drawImage(bitmap, 0, 0, msg.width, msg.height)
    self.postMessage({ blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: msg.quality }) })
  }
  catch (err) {
    self.postMessage({ error: String(err) })
  }
}
