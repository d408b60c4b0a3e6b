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

export function ensureChromium() {
  if (findChromium())
    return
  if (process.getuid?.() !== 0)
    throw new Error('chromium is not installed; install it or set CHROMIUM_PATH')
  console.log('> installing chromium')
  run('apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium fonts-wqy-microhei')
}

/** Debian's redis-server, which the tests start privately (one per test file, on a free port). */
export function ensureRedis() {
  if (existsSync(process.env.REDIS_SERVER_PATH || '/usr/bin/redis-server'))
    return
  if (process.getuid?.() !== 0)
    throw new Error('redis-server is not installed; install Debian\'s redis-server or set REDIS_SERVER_PATH')
  console.log('> installing redis-server')
  run('apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q redis-server')
}

export function buildClient() {
  console.log('> building the client')
  // a production build whatever started us (a test runner sets NODE_ENV=test, which would leave out the service worker)
  execSync('npm run build -w packages/client', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
}

export function ensurePostgres() {
  if (findPostgresBin())
    return
  if (process.getuid?.() !== 0)
    throw new Error('PostgreSQL is not installed; install Debian\'s postgresql (the tests start a private cluster of it)')
  console.log('> installing postgresql')
  run('apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql')
}
