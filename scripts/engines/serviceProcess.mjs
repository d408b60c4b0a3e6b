// The service as an operator starts it, in a process of its own on a free port: for the tests
// and benchmarks that need several of them or need its work kept out of their own process.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { freePort } from './freePort.mjs'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))

/**
 * A port found free can be taken before the service binds it (a connection's own port, another
 * test's server): a service that exits before it answers is started again on another port.
 */
export async function startServiceProcess(opts = {}) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(await freePort(), opts)
    }
    catch (err) {
      if (attempt === 3 || !err.exitedEarly)
        throw err
    }
  }
}

async function startOnce(port, { env = {}, cores, capture = false, timeoutMs = 60_000 }) {
  const node = [process.execPath, '--import', 'tsx', 'packages/server/src/main.ts']
  const [cmd, ...args] = cores ? ['taskset', '-c', cores, ...node] : node
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', capture ? 'pipe' : 'inherit', capture ? 'pipe' : 'inherit'],
  })
  let output = ''
  if (capture) {
    child.stdout.on('data', (d) => { output += d.toString() })
    child.stderr.on('data', (d) => { output += d.toString() })
  }
  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      if ((await fetch(`${baseUrl}/api/system/config`)).ok)
        break
    }
    catch {
      // not listening yet
    }
    const exitedEarly = child.exitCode !== null || child.signalCode !== null
    if (exitedEarly || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw Object.assign(new Error(`the service on port ${port} did not start${capture ? `:\n${output}` : ''}`), { exitedEarly })
    }
    await new Promise(r => setTimeout(r, 100))
  }
  return { port, baseUrl, wsUrl: `ws://127.0.0.1:${port}/im`, child, output: () => output }
}
