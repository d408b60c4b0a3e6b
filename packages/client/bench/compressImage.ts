// compressImage of a 12 MP photo in Chromium against createImageBitmap + a canvas
// JPEG encode of the same photo alone, alternating in one run; with the main
// thread's blocking time of each.
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { build } from 'vite'
import { launchBrowser } from '../e2e/browser'

/**
 * Mirrors field for field what measured() in compress/entry.ts returns. The values come back from
 * the page as unknown and are cast, so the compiler will not notice if the two drift apart.
 */
interface Run { ms: number, blockingMs: number, longestTaskMs: number, longestStallMs: number, bytes: number, width: number, height: number }
export interface CompressFigures { ours: Run, baseline: Run, photoBytes: number }

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.jpg': 'image/jpeg' }

/**
 * Noise over the whole 4000×3000 frame gives the codec detail to work on, where flat colour would
 * encode to very little. It is random, so one benchmark makes the photo once and both sides share
 * its bytes.
 */
function photo(): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .composite([{ input: Buffer.from('<svg width="4000" height="3000"><rect x="400" y="300" width="3200" height="2400" fill="#2a7" /><circle cx="2000" cy="1500" r="900" fill="#fc3" /></svg>') }])
    .jpeg({ quality: 85 }).toBuffer()
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

/**
 * Takes the median of each timing separately, so the result may mix several runs. Size and
 * dimensions come from the first run, as every run handles the same photo; the list must not be
 * empty.
 */
const medianRun = (runs: Run[]): Run => ({
  ms: median(runs.map(r => r.ms)),
  blockingMs: median(runs.map(r => r.blockingMs)),
  longestTaskMs: median(runs.map(r => r.longestTaskMs)),
  longestStallMs: median(runs.map(r => r.longestStallMs)),
  bytes: runs[0]!.bytes,
  width: runs[0]!.width,
  height: runs[0]!.height,
})

export async function benchCompress(rounds: number): Promise<CompressFigures> {
  const out = mkdtempSync(join(tmpdir(), 'qorvel-compress-bench-'))
  const jpeg = await photo()
  // Skips the client's own Vite config. The output folder lies outside the root, where Vite
  // empties it only when emptyOutDir says so.
  await build({ configFile: false, logLevel: 'silent', root: fileURLToPath(new URL('./compress', import.meta.url)), base: './', build: { outDir: out, emptyOutDir: true } })
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!
    // Answered from memory, on the page's own origin, so its fetch needs no CORS headers.
    if (path === '/photo.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg)
      return
    }
    const file = normalize(join(out, path === '/' ? 'index.html' : path))
    if (!file.startsWith(out)) {
      res.writeHead(404).end()
      return
    }
    let body: Buffer
    try {
      body = readFileSync(file)
    }
    catch {
      // the page asks only for what the build wrote
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
  })
  // Port 0 lets the system pick a free port, so address() can be read only once listening has
  // begun.
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  const addr = server.address()
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext()).newPage()
    await page.goto(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`)
    await page.waitForFunction(() => 'compressBench' in window)
    // The callback runs inside the page and sees no variable of this module, hence rounds is
    // passed in as n. Its result is serialised on the way back, which plain numbers survive.
    const runs = await page.evaluate(async (n) => {
      const bench = (window as unknown as { compressBench: Record<'ours' | 'baseline', (f: Blob) => Promise<unknown>> }).compressBench
      const file = await (await fetch('/photo.jpg')).blob()
      // one warm-up of each, then the two alternate
      await bench.baseline(file)
      await bench.ours(file)
      const ours: unknown[] = []
      const baseline: unknown[] = []
      for (let i = 0; i < n; i++) {
        baseline.push(await bench.baseline(file))
        ours.push(await bench.ours(file))
      }
      return { ours, baseline }
    }, rounds)
    return { ours: medianRun(runs.ours as Run[]), baseline: medianRun(runs.baseline as Run[]), photoBytes: jpeg.length }
  }
  finally {
    // The browser goes first, taking its open connections with it, so that the server can finish
    // closing.
    await browser.close()
    server.close()
    rmSync(out, { recursive: true, force: true })
  }
}
