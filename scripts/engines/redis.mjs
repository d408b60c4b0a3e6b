// A private Redis for one test file or benchmark: its own port, its own folder, nothing
// written to disk, stopped by whoever started it. Never a shared instance.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './freePort.mjs'

export const REDIS_SERVER = process.env.REDIS_SERVER_PATH || '/usr/bin/redis-server'

function answersPing(port) {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1')
    let got = ''
    sock.once('error', () => resolve(false))
    sock.on('data', (d) => {
      got += d
      if (got.includes('\r\n')) {
        sock.destroy()
        resolve(got.startsWith('+PONG'))
      }
    })
    sock.write('PING\r\n')
  })
}

/** Starts redis-server on a free port; answers its URL and a stop function. */
export async function startRedis() {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-redis-'))
  const port = await freePort()
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--logfile', join(dir, 'redis.log')], { stdio: 'ignore' })
  let exited = false
  child.once('exit', () => { exited = true })
  const deadline = Date.now() + 10_000
  while (!(await answersPing(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`redis-server did not start on port ${port}`)
    }
    await new Promise(r => setTimeout(r, 25))
  }
  // A run that ends without calling stop (an uncaught error) still takes it down.
  const killNow = () => {
    if (!exited)
      child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', killNow)
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      process.removeListener('exit', killNow)
      if (!exited) {
        const gone = new Promise(r => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([gone, new Promise(r => setTimeout(r, 3000))])
        if (!exited)
          child.kill('SIGKILL')
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
