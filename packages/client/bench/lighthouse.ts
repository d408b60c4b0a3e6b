/**
 * Lighthouse figures of the login screen and of the signed-in chat list, cold and warm,
 * and the time from the start of a load to the first chat item, warm against cold.
 *
 *   npm run bench:lighthouse
 *
 * Runs the real service (scripts' own start path: the server's main module, settings from
 * the environment) on a free port with a throw-away data folder, seeds an account with
 * friends and messages, and drives the system Chromium through one profile on disk:
 *
 * - cold: Lighthouse's own storage reset (service worker, Cache Storage and the HTTP cache
 *   of the origin go; IndexedDB and localStorage, where the session lives, stay): a first
 *   visit of the code, signed in or not.
 * - warm: the worker of an earlier visit is installed and controls the load; nothing is reset.
 *
 * Lighthouse's mobile preset simulates a slow 4G network and a CPU four times slower from a
 * trace taken unthrottled. Its simulation counts answers from the worker's cache as network
 * requests (only the HTTP cache is free in its model), so each page is also measured with
 * the same conditions applied for real ("applied"), where the worker's cache costs what it
 * costs.
 *
 * The start-to-first-chat-item ratio is measured with playwright-core in the same profile,
 * with the applied conditions, median of RUNS cold and RUNS warm loads, alternating.
 *
 * Reports are written to .e2e-artifacts/lighthouse/.
 */
import { execSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LoginInfo, RegisterRequest, UserInfo } from '@qorvel/protocol'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { type Browser, chromium, type Page } from 'playwright-core'
import { startServiceProcess } from '../../../scripts/engines/serviceProcess.mjs'
import { callApi, uniqueName } from '../e2e/api'

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
const DIST = join(ROOT, 'packages/client/dist')
const ARTIFACTS = join(ROOT, '.e2e-artifacts/lighthouse')
const RUNS = Number(process.env.RUNS ?? 5)
const FRIENDS = 8
const MESSAGES_EACH = 3
const PASSWORD = 'bench-pass-1'
/** The e2e helpers' flags: nothing reaches past this machine. */
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
/**
 * Lighthouse's mobile conditions applied for real: its slow-4G profile in DevTools terms
 * (150 ms RTT × 3.75, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9 up) and the CPU four times slower.
 */
const APPLIED = {
  network: { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 },
  cpuSlowdown: 4,
}

const log = (s = '') => console.log(s)
const sleep = (ms: number) => new Promise(r => setTimeout(r, ms))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

function ensureBuild(): void {
  if (existsSync(join(DIST, 'index.html')) && existsSync(join(DIST, 'sw.js')))
    return
  log('> no client build: building it')
  execSync('npm run build', { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
}

async function waitFor<T>(what: string, fn: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const until = Date.now() + timeoutMs
  let last: unknown
  while (Date.now() < until) {
    try {
      const v = await fn()
      if (v !== undefined)
        return v
    }
    catch (err) {
      last = err
    }
    await sleep(200)
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
}

interface Service { base: string, stop: () => Promise<void> }

/** The service as `npm start` runs it, in a child process so that its work is not this one's. */
async function startService(dataDir: string): Promise<Service> {
  const { baseUrl: base, child } = await startServiceProcess({
    env: {
      DATA_DIR: dataDir,
      CLIENT_DIR: DIST,
      LOG_LEVEL: 'warn',
      // the bench signs in more often than a person would in a minute
      LOGIN_RATE_PER_MINUTE: '1000',
      REGISTER_RATE_PER_MINUTE: '1000',
    },
  })
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
  return {
    base,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
    },
  }
}

interface Account { userName: string, password: string, login: LoginInfo, info: UserInfo }

async function register(base: string, prefix: string, nickName: string): Promise<Account> {
  const userName = uniqueName(prefix)
  const body: RegisterRequest = { mode: 'username', userName, nickName, password: PASSWORD, corfirmPassword: PASSWORD, phone: '', email: '', code: '', inviteCode: '' }
  await callApi(base, 'POST', '/register', { body })
  // terminal 0: the browser's own sign-in (terminal 1) is left to the login screen
  const login = await callApi<LoginInfo>(base, 'POST', '/login', { body: { terminal: 0, userName, password: PASSWORD } })
  const info = await callApi<UserInfo>(base, 'GET', '/user/self', { token: login.accessToken })
  return { userName, password: PASSWORD, login, info }
}

/** One reader with FRIENDS friends, each of whom has written MESSAGES_EACH messages. */
async function seed(base: string): Promise<Account> {
  const reader = await register(base, 'lhreader', '读者')
  for (let f = 0; f < FRIENDS; f++) {
    const friend = await register(base, 'lhfriend', `朋友${f + 1}`)
    await callApi(base, 'POST', '/friend/request/apply', { token: friend.login.accessToken, body: { friendId: reader.info.id, remark: '' } })
    const requests = await callApi<Array<{ id: number, sendId: number }>>(base, 'GET', '/friend/request/list', { token: reader.login.accessToken })
    const req = requests.find(r => r.sendId === friend.info.id)
    if (!req)
      throw new Error('friend request not found')
    await callApi(base, 'POST', `/friend/request/approve?id=${req.id}`, { token: reader.login.accessToken })
    for (let m = 0; m < MESSAGES_EACH; m++) {
      await callApi(base, 'POST', '/message/private/send', {
        token: friend.login.accessToken,
        body: { tmpId: f * 100 + m + 1, type: 0, content: `第${m + 1}条消息,来自朋友${f + 1}`, recvId: reader.info.id, receipt: false },
      })
    }
  }
  return reader
}

interface Chromium { port: number, stop: () => Promise<void> }

/** The system Chromium on a profile on disk, open to DevTools clients (Lighthouse and playwright both attach). */
async function launchChromium(profile: string): Promise<Chromium> {
  const exe = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
  const args = [
    '--headless=new',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...CHROMIUM_ARGS,
    // as root Chromium refuses to start sandboxed
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]
  const child = spawn(exe, args, { stdio: 'ignore' })
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
  const port = await waitFor('Chromium\'s DevTools port', async () => {
    if (child.exitCode !== null)
      throw new Error(`chromium exited with ${child.exitCode}`)
    const file = join(profile, 'DevToolsActivePort')
    const first = existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : ''
    return first ? Number(first) : undefined
  }, 30_000)
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
    },
  }
}

/** playwright-core on the running Chromium for one step; the default context is the profile's. */
async function withPlaywright<T>(port: number, fn: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    return await fn(browser)
  }
  finally {
    // only disconnects: the browser and its profile stay for the next step
    await browser.close()
  }
}

async function newPhonePage(browser: Browser, throttled: boolean): Promise<Page> {
  const page = await browser.contexts()[0]!.newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2, mobile: true })
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true })
  if (throttled) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', APPLIED.network)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: APPLIED.cpuSlowdown })
  }
  return page
}

/** What Lighthouse's reset takes: the worker, its caches and the HTTP cache; the session stays. */
async function clearCode(browser: Browser, origin: string): Promise<void> {
  const page = await browser.contexts()[0]!.newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/** Waits until the worker of this origin is active, has stored every built file and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await waitFor('the service worker', async () => (await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return reg?.active?.state === 'activated' && Boolean(navigator.serviceWorker.controller)
  })) || undefined, 120_000)
}

async function visitUntilWorkerReady(browser: Browser, url: string): Promise<void> {
  const page = await newPhonePage(browser, false)
  await page.goto(url)
  await workerReady(page)
  await page.close()
}

const topLayer = '.page-layer:not(.page-layer--hidden)'

async function signInThroughUi(browser: Browser, base: string, account: Account): Promise<void> {
  const page = await newPhonePage(browser, false)
  await page.goto(`${base}/`)
  const top = page.locator(topLayer)
  const form = top.locator('.login')
  await form.locator('input[name="userName"]').waitFor({ timeout: 30_000 })
  const guide = top.locator('.policy')
  if (await guide.isVisible())
    await guide.getByRole('button', { name: '同意', exact: true }).click()
  await form.locator('input[name="userName"]').fill(account.userName)
  await form.locator('input[name="password"]').fill(account.password)
  const agree = form.locator('.login__agree [role="checkbox"]')
  if (await agree.getAttribute('aria-checked') !== 'true')
    await agree.click()
  await form.getByRole('button', { name: '登录', exact: true }).click()
  // signed in once every friend's chat is in the list and the first pull is over
  await waitFor('the chat list', async () => (await top.locator('.chat-item').count()) >= FRIENDS ? true : undefined, 60_000)
  await waitFor('the end of the first pull', async () => (await top.locator('.chat-list__status').count()) === 0 ? true : undefined, 60_000)
  await workerReady(page)
  // the chat store writes behind; give it time before the page goes
  await sleep(2000)
  await page.close()
}

/** Records, from the start of the load, when the first chat item is laid out on the page on top. */
const FIRST_ITEM_PROBE = `(() => {
  const check = () => {
    const el = document.querySelector('${topLayer} .chat-item')
    if (el && el.getBoundingClientRect().height > 0) {
      window.__firstChatItemMs = performance.now()
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

async function timeToFirstChatItem(browser: Browser, base: string, cold: boolean): Promise<number> {
  if (cold)
    await clearCode(browser, base)
  const page = await newPhonePage(browser, true)
  await page.addInitScript(FIRST_ITEM_PROBE)
  const doc = await page.goto(`${base}/`)
  // a warm load the worker did not answer (or a cold one it did) would measure the wrong thing
  if (doc?.fromServiceWorker() !== !cold)
    throw new Error(`the ${cold ? 'cold' : 'warm'} load's page came ${doc?.fromServiceWorker() ? 'from' : 'past'} the service worker`)
  const ms = await waitFor('the first chat item', () => page.evaluate(() => (window as { __firstChatItemMs?: number }).__firstChatItemMs), 120_000)
  // the next warm load needs this load's worker installed, and the list's writes done
  await workerReady(page)
  await sleep(1000)
  await page.close()
  return ms
}

interface Figures { score: number, lcp: number, tbt: number, cls: number, notes: string[] }

interface TraceEvent { name: string, ts: number, args?: { data?: Record<string, unknown> } }

/**
 * The LCP element and the layout shifts, read from the load's trace: this Lighthouse's own
 * audits of them fail on the traces of a newer Chromium (its trace engine cannot read the
 * screenshot events), while its metrics are computed apart and stand.
 */
function traceNotes(events: TraceEvent[]): string[] {
  const start = events.find(e => e.name === 'navigationStart')?.ts ?? 0
  const at = (e: TraceEvent) => `${((e.ts - start) / 1000).toFixed(0)} ms`
  const notes: string[] = []
  const lcp = events.filter(e => e.name === 'largestContentfulPaint::Candidate').at(-1)
  if (lcp)
    notes.push(`LCP element (from the trace, times as recorded): ${String(lcp.args?.data?.nodeName)} at ${at(lcp)}`)
  for (const e of events.filter(e => e.name === 'LayoutShift')) {
    const d = e.args?.data as { score?: number, had_recent_input?: boolean, impacted_nodes?: Array<{ old_rect: number[], new_rect: number[] }> } | undefined
    if (!d?.score || d.score < 0.001)
      continue
    const moved = (d.impacted_nodes ?? []).map(n => `[${n.old_rect.join(',')}] → [${n.new_rect.join(',')}]`).join(' ')
    notes.push(`layout shift ${d.score.toFixed(3)} at ${at(e)}: ${moved} (x, y, width, height)`)
  }
  return notes
}

function figuresOf(lhr: Result, trace: TraceEvent[]): Figures {
  const a = lhr.audits
  const num = (id: string) => a[id]?.numericValue ?? Number.NaN
  const notes: string[] = []
  for (const audit of Object.values(a)) {
    const savings = audit.metricSavings ?? {}
    const saved = Object.entries(savings).filter(([, v]) => typeof v === 'number' && v > 0)
    if (audit.score !== null && audit.score < 0.9 && (saved.length > 0 || audit.details?.type === 'opportunity'))
      notes.push(`${audit.id}: ${audit.displayValue ?? ''}${saved.length ? ` (saves ${saved.map(([k, v]) => `${k} ${Math.round(v as number)}`).join(', ')})` : ''}`)
  }
  notes.push(...traceNotes(trace))
  // the session lives in IndexedDB, kept on purpose: Lighthouse's note that it is there says nothing new
  for (const w of lhr.runWarnings.filter(w => !String(w).includes('IndexedDB')))
    notes.push(`warning: ${w}`)
  return { score: Math.round((lhr.categories.performance?.score ?? 0) * 100), lcp: num('largest-contentful-paint'), tbt: num('total-blocking-time'), cls: num('cumulative-layout-shift'), notes }
}

type Method = 'simulate' | 'applied'

async function runLighthouse(port: number, url: string, warm: boolean, method: Method, name: string): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: warm,
    ...(method === 'applied'
      ? {
          throttlingMethod: 'devtools',
          throttling: {
            requestLatencyMs: APPLIED.network.latency,
            downloadThroughputKbps: (APPLIED.network.downloadThroughput * 8) / 1024,
            uploadThroughputKbps: (APPLIED.network.uploadThroughput * 8) / 1024,
            cpuSlowdownMultiplier: APPLIED.cpuSlowdown,
          },
        }
      : {}),
  }
  const result = await lighthouse(url, flags)
  if (!result)
    throw new Error(`lighthouse gave no result for ${url}`)
  writeFileSync(join(ARTIFACTS, `${name}.json`), JSON.stringify(result.lhr))
  if (result.lhr.runtimeError)
    throw new Error(`lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
  return figuresOf(result.lhr, result.artifacts.Trace.traceEvents as unknown as TraceEvent[])
}

async function main(): Promise<void> {
  ensureBuild()
  mkdirSync(ARTIFACTS, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvel-lh-data-'))
  const profile = mkdtempSync(join(tmpdir(), 'qorvel-lh-profile-'))
  const load = () => loadavg().map(n => n.toFixed(2)).join(' ')
  const loadBefore = load()
  let service: Service | undefined
  let browser: Chromium | undefined
  try {
    service = await startService(dataDir)
    const base = service.base
    const reader = await seed(base)
    browser = await launchChromium(profile)
    const port = browser.port
    const rows: Array<{ page: string, load: string, method: Method, f: Figures }> = []
    const measure = async (page: string, url: string, warm: boolean) => {
      // Lighthouse closes its page at the end of the load, maybe before the worker has stored
      // everything: a visit of our own leaves it installed for the warm loads
      if (warm)
        await withPlaywright(port, b => visitUntilWorkerReady(b, url))
      for (const method of ['simulate', 'applied'] as const) {
        const f = await runLighthouse(port, url, warm, method, `${page.replace(' ', '-')}-${warm ? 'warm' : 'cold'}-${method}`)
        rows.push({ page, load: warm ? 'warm' : 'cold', method, f })
      }
    }

    // the login screen: a first visit, then with the worker of that visit
    await measure('login', `${base}/`, false)
    await measure('login', `${base}/`, true)

    // the chat list: signed in once through the login screen, in the same profile
    await withPlaywright(port, b => signInThroughUi(b, base, reader))
    await measure('chat list', `${base}/`, false)
    await measure('chat list', `${base}/`, true)

    const times = { cold: [] as number[], warm: [] as number[] }
    await withPlaywright(port, async (b) => {
      for (let i = 0; i < RUNS; i++) {
        times.cold.push(await timeToFirstChatItem(b, base, true))
        times.warm.push(await timeToFirstChatItem(b, base, false))
      }
    })

    log()
    log(`Lighthouse ${lighthouseVersion()} (mobile preset, performance only), ${chromiumVersion()}`)
    log(`load average (1, 5, 15 min) before: ${loadBefore}; after: ${load()}; ${process.env.CI ? 'CI' : 'a shared machine: other work depresses the figures'}`)
    log()
    log('page       load  throttling   score   LCP ms   TBT ms    CLS')
    for (const r of rows) {
      log(`${r.page.padEnd(10)} ${r.load.padEnd(5)} ${r.method.padEnd(10)} ${String(r.f.score).padStart(7)} ${r.f.lcp.toFixed(0).padStart(8)} ${r.f.tbt.toFixed(0).padStart(8)} ${r.f.cls.toFixed(3).padStart(6)}`)
    }
    log()
    log('what Lighthouse would change (audits under 0.9), the LCP element and the layout shifts:')
    for (const r of rows) {
      if (r.f.notes.length)
        log(`  ${r.page}, ${r.load}, ${r.method}:\n    ${r.f.notes.join('\n    ')}`)
    }
    const cold = median(times.cold)
    const warm = median(times.warm)
    log()
    log(`start to the first chat item (applied mobile conditions, median of ${RUNS}):`)
    log(`  cold ${cold.toFixed(0)} ms (${times.cold.map(t => t.toFixed(0)).join(', ')})`)
    log(`  warm ${warm.toFixed(0)} ms (${times.warm.map(t => t.toFixed(0)).join(', ')})`)
    log(`  warm ÷ cold ${(warm / cold).toFixed(2)} (target ≤ 0.5)`)
    log()
    log(`reports: ${ARTIFACTS}`)
  }
  finally {
    await browser?.stop()
    await service?.stop()
    rmSync(profile, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function lighthouseVersion(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }
  return pkg.version
}

function chromiumVersion(): string {
  try {
    return execSync(`${process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'} --version`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  }
  catch {
    return 'Chromium (version unknown)'
  }
}

await main()
