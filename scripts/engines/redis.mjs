// A private Redis for one test file or benchmark: its own port, its own folder, nothing
// written to disk, stopped by whoever started it. Never a shared instance.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './freePort.mjs'
import { clearLeftovers, isAlive, markStarter } from './leftovers.mjs'

export const REDIS_SERVER = process.env.REDIS_SERVER_PATH || '/usr/bin/redis-server'

/** Whether the redis-server with this process id answers on the port: another one that took the port is not ours. */
function answersAs(port, pid) {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1')
    let got = ''
    sock.once('error', () => resolve(false))
    sock.on('data', (d) => {
      got += d
      // a bulk string: $<length>\r\n<text>\r\n
      const head = got.indexOf('\r\n')
      if (head < 0)
        return
      if (!got.startsWith('$')) {
        sock.destroy()
        resolve(false)
        return
      }
      if (got.length < head + 2 + Number(got.slice(1, head)))
        return
      sock.destroy()
      resolve(new RegExp(`^process_id:${pid}\r?$`, 'm').test(got))
    })
    sock.write('INFO server\r\n')
  })
}

/** One try on one port; fails when redis-server exits (the port was taken meanwhile) or stays silent. */
async function startOn(port) {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-redis-'))
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--logfile', join(dir, 'redis.log')], { stdio: 'ignore' })
  let exited = false
  child.once('exit', () => { exited = true })
  markStarter(dir, { redis: child.pid, port })
  const deadline = Date.now() + 10_000
  while (!(await answersAs(port, child.pid))) {
    if (exited || Date.now() > deadline) {
      let log = ''
      try {
        log = readFileSync(join(dir, 'redis.log'), 'utf8').trim().split('\n').slice(-3).join('\n')
      }
      catch {
        // it wrote none
      }
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`redis-server did not start on port ${port}${log ? `:\n${log}` : ''}`)
    }
    await new Promise(r => setTimeout(r, 25))
  }
  return { child, dir, isExited: () => exited }
}

/**
 * Starts redis-server on a free port; answers its URL and a stop function. A port found free
 * can be taken before redis-server binds it (a connection's own port, another test's server):
 * then it starts again on another.
 */
export async function startRedis() {
  // servers of runs killed before they could stop them: by their process id, if that still is
  // a redis-server on that port (an id can be reused; redis-server shows its address as its title)
  clearLeftovers('qorvel-redis-', (_dir, { redis, port }) => {
    if (Number.isInteger(redis) && isAlive(redis) && readFileSync(`/proc/${redis}/cmdline`, 'utf8').includes(`redis-server 127.0.0.1:${port}`))
      process.kill(redis, 'SIGKILL')
  })
  let port
  let started
  for (let attempt = 1; !started; attempt++) {
    port = await freePort()
    try {
      started = await startOn(port)
    }
    catch (err) {
      if (attempt === 3)
        throw err
    }
  }
  const { child, dir, isExited } = started
  // A run that ends without calling stop (an uncaught error) still takes it down.
  const killNow = () => {
    if (!isExited())
      child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', killNow)
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      process.removeListener('exit', killNow)
      if (!isExited()) {
        const gone = new Promise(r => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([gone, new Promise(r => setTimeout(r, 3000))])
        if (!isExited())
          child.kill('SIGKILL')
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
