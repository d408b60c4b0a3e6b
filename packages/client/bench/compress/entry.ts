// Runs in Chromium: the client's compressImage against the bare steps it is built on.
import { compressImage, compressPlan } from '../../src/common/media/compressImage'
import { openImage } from '../../src/common/media/openImage'

interface Run { ms: number, blockingMs: number, longestTaskMs: number, longestStallMs: number, bytes: number, width: number, height: number }

/** Runs `work` while long tasks of the main thread are recorded: blocking time is what each task spent past 50 ms. */
async function measured(work: () => Promise<{ blob: Blob, width: number, height: number }>): Promise<Run> {
  const tasks: number[] = []
  const observer = new PerformanceObserver(list => list.getEntries().forEach(e => tasks.push(e.duration)))
  observer.observe({ type: 'longtask', buffered: false })
  // a 4 ms heartbeat: its longest gap is the longest the page could not answer, long task or not
  let last = performance.now()
  let longestStallMs = 0
  const beat = setInterval(() => {
    const now = performance.now()
    longestStallMs = Math.max(longestStallMs, now - last)
    last = now
  }, 4)
  const t0 = performance.now()
  const out = await work()
  const ms = performance.now() - t0
  clearInterval(beat)
  // long tasks are reported after they end; one more frame lets the last one arrive
  await new Promise(r => requestAnimationFrame(() => setTimeout(r, 0)))
  observer.disconnect()
  return { ms, blockingMs: tasks.reduce((s, d) => s + Math.max(0, d - 50), 0), longestTaskMs: Math.max(0, ...tasks), longestStallMs, bytes: out.blob.size, width: out.width, height: out.height }
}

/** createImageBitmap and a canvas JPEG encode of the planned size, on the page: nothing else. */
function baseline(file: Blob): Promise<Run> {
  return measured(async () => {
    const bmp = await createImageBitmap(file)
    const plan = compressPlan(bmp.width, bmp.height)!
    const canvas = document.createElement('canvas')
    canvas.width = plan.width
    canvas.height = plan.height
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, plan.width, plan.height)
    bmp.close()
    const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob(b => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', plan.quality / 100))
    return { blob, width: plan.width, height: plan.height }
  })
}

function ours(file: Blob): Promise<Run> {
  return measured(async () => {
    const r = await compressImage(file, { open: openImage })
    if (!r.blob)
      throw new Error('not compressed')
    return { blob: r.blob, width: r.width!, height: r.height! }
  })
}

;(window as unknown as { compressBench: unknown }).compressBench = { baseline, ours }
