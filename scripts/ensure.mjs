// Installs what a fresh clone lacks: node modules, Debian's postgresql (the service tests run a
// second time on a private cluster), and (for browser tests) Debian's chromium with a CJK font,
// so screenshots of the Chinese interface are readable, and Debian's redis-server (tests start
// private ones for the several-process cases).
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { findPostgresBin } from './engines/postgres.mjs'

const run = cmd => execSync(cmd, { stdio: 'inherit' })

export function ensureModules() {
  const stamp = 'node_modules/.package-lock.json'
  if (!existsSync(stamp) || statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs) {
    console.log('> installing node modules')
    run('npm ci --no-audit --no-fund')
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (p)
        return p
    }
    catch {
      // not on PATH; try the next name
    }
  }
  return undefined
}

/** Whether Debian's CJK font is there: without it the Chinese interface shows as boxes in screenshots. */
const hasCjkFont = () => existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')

/**
 * Installs Debian's packages in one go, retried: a fresh machine may still be fetching its
 * package lists elsewhere (the lock is waited for) or lose a download midway.
 */
function aptInstall(packages) {
  if (process.getuid?.() !== 0)
    throw new Error(`${packages.join(', ')} missing: install Debian's packages of those names (the tests start private servers of them)`)
  console.log(`> installing ${packages.join(' ')}`)
  const apt = 'DEBIAN_FRONTEND=noninteractive apt-get -q -o DPkg::Lock::Timeout=300 -o Acquire::Retries=3'
  for (let attempt = 1; ; attempt++) {
    try {
      run(`${apt} update && ${apt} install -y ${packages.join(' ')}`)
      return
    }
    catch (err) {
      if (attempt === 3)
        throw err
      console.log(`> apt-get failed (try ${attempt} of 3); trying again in ${attempt * 10} s`)
      execSync(`sleep ${attempt * 10}`)
    }
  }
}

/**
 * Debian's packages the tests run: chromium with a CJK font for the browser journeys (unless
 * CHROMIUM_PATH names another browser), postgresql for the second run of the service tests,
 * redis-server for the several-process cases.
 */
export function ensureSystemPackages() {
  const missing = []
  if (!findPostgresBin())
    missing.push('postgresql')
  if (!existsSync(process.env.REDIS_SERVER_PATH || '/usr/bin/redis-server'))
    missing.push('redis-server')
  if (!findChromium())
    missing.push('chromium')
  // only pictures suffer without the font: a machine where it cannot be installed runs without it
  if (!hasCjkFont()) {
    if (process.getuid?.() === 0)
      missing.push('fonts-wqy-microhei')
    else
      console.warn('> fonts-wqy-microhei is not installed: screenshots will show boxes for Chinese text')
  }
  if (missing.length)
    aptInstall(missing)
}

export function buildClient() {
  console.log('> building the client')
  // a production build whatever started us (a test runner sets NODE_ENV=test, which would leave out the service worker)
  execSync('npm run build -w packages/client', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
}
