// npm run soak: a durability soak, not part of npm test. Senders post private messages with
// tmpIds through a TCP proxy that resets, stalls and drops connections, retrying each until it
// is acknowledged, while the service is killed with SIGKILL and restarted. At the end every
// receiver pulls its messages and the counts are compared with what was acknowledged.
// Settings: SOAK_MESSAGES (100000), SOAK_PAIRS (20), SOAK_KILLS (10), SOAK_DROPS (200).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const { register } = await import('tsx/esm/api')
register()
const { buildApp } = await import('../packages/server/src/app.ts')
const { configFromEnv } = await import('../packages/server/src/config.ts')
const { hashPassword } = await import('../packages/server/src/services/auth/passwords.ts')
const { newUserRow } = await import('../packages/server/src/services/users/userRows.ts')
const { makeFriends } = await import('../packages/server/src/services/friends/friends.ts')

const MESSAGES = Number(process.env.SOAK_MESSAGES ?? 100_000)
const PAIRS = Number(process.env.SOAK_PAIRS ?? 20)
const KILLS = Number(process.env.SOAK_KILLS ?? 10)
const DROPS = Number(process.env.SOAK_DROPS ?? 200)

const dir = mkdtempSync(join(tmpdir(), 'qorvel-soak-'))
const freePort = () => new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address()
    s.close(() => resolve(port))
  })
})
const servicePort = await freePort()
const env = {
  ...process.env, DATA_DIR: dir, PORT: String(servicePort), HOST: '127.0.0.1', LOG_LEVEL: 'silent', ACCESS_TOKEN_TTL: '86400',
  SEND_RATE_PER_MINUTE: '100000000', CLIENT_DIR: join(dir, 'no-client'),
}

// Accounts, friendships and tokens straight in the database, before the service first starts.
Object.assign(process.env, env)
const setup = await buildApp(configFromEnv())
const hash = await hashPassword('soak-secret')
const pairs = []
for (let i = 0; i < PAIRS; i++) {
  const ids = []
  for (const role of ['s', 'r']) {
    const row = await setup.db.insertInto('users').values(newUserRow({ user_name: `soak-${role}${i}`, nick_name: `${role}${i}`, password_hash: hash }))
      .returning('id').executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  await makeFriends(setup.db, ids[0], ids[1])
  pairs.push({ sender: ids[0], receiver: ids[1], senderToken: await setup.tokens.access({ userId: ids[0], terminal: 1 }), receiverToken: await setup.tokens.access({ userId: ids[1], terminal: 1 }) })
}
await setup.close()

let child
let kills = 0
function startService() {
  child = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts'], { env, stdio: 'ignore' })
}
async function untilUp() {
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${servicePort}/api/system/config`)).ok)
        return
    }
    catch {
      // Not listening yet: the restart is still under way.
    }
    await new Promise(r => setTimeout(r, 50))
  }
}
startService()
await untilUp()

// The proxy: every connection may be reset, stalled or dropped on the way.
let drops = 0
const proxy = net.createServer((client) => {
  const upstream = net.connect(servicePort, '127.0.0.1')
  const end = () => { client.destroy(); upstream.destroy() }
  client.on('error', end)
  upstream.on('error', end)
  client.pipe(upstream)
  upstream.pipe(client)
  const fate = Math.random()
  if (fate < 0.5) {
    // Kept-alive connections carry many requests: this one is reset or dropped at some moment of its life.
    setTimeout(() => {
      if (drops >= DROPS || client.destroyed)
        return
      drops++
      if (fate < 0.25)
        client.resetAndDestroy()
      else
        end()
    }, Math.random() * 3000)
  }
  else if (fate < 0.7) {
    client.pause()
    setTimeout(() => client.resume(), 200 + Math.random() * 800)
  }
})
await new Promise(r => proxy.listen(0, '127.0.0.1', r))
const base = `http://127.0.0.1:${proxy.address().port}/api`

let acked = 0
let retries = 0
const perPair = Math.ceil(MESSAGES / PAIRS)
const killEvery = Math.floor(MESSAGES / (KILLS + 1))
let nextKill = killEvery
let restarting = Promise.resolve()

async function killAndRestart() {
  kills++
  child.kill('SIGKILL')
  await new Promise(r => child.once('exit', r))
  startService()
  await untilUp()
}

async function send(pair, seq) {
  const tmpId = pair.sender * 10_000_000 + seq
  const body = JSON.stringify({ recvId: pair.receiver, type: 0, content: `${pair.sender}:${seq}`, tmpId })
  for (;;) {
    await restarting
    try {
      const res = await fetch(`${base}/message/private/send`, { method: 'POST', headers: { 'content-type': 'application/json', 'accessToken': pair.senderToken }, body, signal: AbortSignal.timeout(5000) })
      const env = await res.json()
      if (env.code === 200)
        return
      if (res.status < 500 && res.status !== 429)
        throw new Error(`refused: ${res.status} ${env.message}`)
    }
    catch (err) {
      if (String(err).includes('refused:'))
        throw err
    }
    retries++
    await new Promise(r => setTimeout(r, 20))
  }
}

const started = Date.now()
await Promise.all(pairs.map(async (pair) => {
  for (let seq = 0; seq < perPair; seq++) {
    await send(pair, seq)
    acked++
    if (acked >= nextKill && kills < KILLS) {
      nextKill += killEvery
      restarting = killAndRestart()
    }
  }
}))
await restarting

// Receivers count from their pulls, straight from the service.
let lost = 0
let duplicated = 0
let unexpected = 0
for (const pair of pairs) {
  const seen = new Map()
  let minId = 0
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${servicePort}/api/message/private/loadOfflineMessage?minId=${minId}`, { headers: { accessToken: pair.receiverToken } })
    const list = (await res.json()).data
    if (!list.length)
      break
    for (const m of list) {
      minId = Math.max(minId, m.id)
      seen.set(m.content, (seen.get(m.content) ?? 0) + 1)
    }
  }
  for (let seq = 0; seq < perPair; seq++) {
    const n = seen.get(`${pair.sender}:${seq}`) ?? 0
    if (n === 0)
      lost++
    if (n > 1)
      duplicated += n - 1
    seen.delete(`${pair.sender}:${seq}`)
  }
  unexpected += [...seen.values()].reduce((a, b) => a + b, 0)
}

const total = perPair * PAIRS
console.log(`messages ${total}, acknowledged ${acked}, drops ${drops}, kills ${kills}, retries ${retries}, ${((Date.now() - started) / 1000).toFixed(1)} s`)
console.log(`lost ${lost} / duplicated ${duplicated} / unexpected ${unexpected}`)
child.kill('SIGKILL')
proxy.close()
rmSync(dir, { recursive: true, force: true })
process.exit(lost || duplicated || unexpected ? 1 : 0)
