/**
 * Cold load of the login screen as a phone on a slow network sees it: bytes and
 * requests, and the time until the login form can be used, with DevTools' "Fast 3G"
 * network and a CPU four times slower; also the cache headers of the page and of a
 * hashed asset. Each address given is measured in the same run, alternating, so
 * that a before and an after share the machine's state.
 *
 *   npx tsx packages/client/bench/coldLoad.ts http://127.0.0.1:8091 http://127.0.0.1:8092
 */
import { launchBrowser, phoneContext } from '../e2e/browser'

const RUNS = Number(process.env.RUNS ?? 5)
/** DevTools' "Fast 3G": 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4

interface Sample { bytes: number, requests: number, usableMs: number, files: string[] }

async function coldLoad(url: string): Promise<Sample> {
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const urls = new Map<string, string>()
    let bytes = 0
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.startsWith('data:'))
        urls.set(e.requestId, e.request.url)
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (urls.has(e.requestId))
        bytes += e.encodedDataLength
    })
    const started = Date.now()
    await page.goto(url)
    // usable: the form is there and the login button can be pressed
    await page.locator('.login').getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible', timeout: 60000 })
    const usableMs = Date.now() - started
    // what the screen goes on to fetch once shown (late chunks, pictures) counts too
    await page.waitForLoadState('networkidle')
    const files = [...urls.values()].map(u => new URL(u).pathname)
    return { bytes, requests: urls.size, usableMs, files }
  }
  finally {
    await browser.close()
  }
}

async function cacheHeaders(base: string): Promise<Record<string, string>> {
  const page = await fetch(`${base}/`, { headers: { 'accept-encoding': 'br, gzip' } })
  const html = await page.text()
  const asset = /(?:src|href)="(\/assets\/[^"]+\.js)"/.exec(html)?.[1]
  const out: Record<string, string> = {
    'index.html cache-control': page.headers.get('cache-control') ?? '(none)',
    'index.html content-encoding': page.headers.get('content-encoding') ?? '(none)',
  }
  if (asset) {
    const res = await fetch(base + asset, { headers: { 'accept-encoding': 'br, gzip' } })
    await res.arrayBuffer()
    out[`${asset} cache-control`] = res.headers.get('cache-control') ?? '(none)'
    out[`${asset} content-encoding`] = res.headers.get('content-encoding') ?? '(none)'
  }
  return out
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function main() {
  const bases = process.argv.slice(2)
  if (bases.length === 0)
    throw new Error('usage: coldLoad.ts <base url> [<base url> ...]')
  const samples = new Map<string, Sample[]>(bases.map(b => [b, []]))
  for (let i = 0; i < RUNS; i++) {
    for (const base of bases)
      samples.get(base)!.push(await coldLoad(`${base}/`))
  }
  for (const base of bases) {
    const s = samples.get(base)!
    console.log(`\n${base}  (${RUNS} cold loads, median; Fast 3G, CPU ×${CPU_SLOWDOWN})`)
    console.log(`  bytes on the wire: ${median(s.map(x => x.bytes))}`)
    console.log(`  requests: ${median(s.map(x => x.requests))}`)
    console.log(`  usable login screen: ${median(s.map(x => x.usableMs))} ms (runs: ${s.map(x => x.usableMs).join(', ')})`)
    console.log(`  files: ${s[0]!.files.join(' ')}`)
    for (const [k, v] of Object.entries(await cacheHeaders(base)))
      console.log(`  ${k}: ${v}`)
  }
}

await main()
