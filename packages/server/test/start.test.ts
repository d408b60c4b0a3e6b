import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/engines/freePort.mjs'

const ROOT = resolve(__dirname, '../../..')

/**
 * A refused connection counts as false instead of throwing, which lets the caller poll while the
 * service is still starting.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok
  }
  catch {
    return false
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s sent to npm: the service closes and the port is free', async (signal) => {
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'qorvel-start-'))
    const npm = spawn('npm', ['start'], { cwd: ROOT, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    npm.stdout.on('data', (d: Buffer) => { output += d.toString() })
    npm.stderr.on('data', (d: Buffer) => { output += d.toString() })
    // Registered before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal killed the process, and that fails the check for 0.
    const exited = new Promise<number | null>(r => npm.on('exit', code => r(code)))
    try {
      const url = `http://127.0.0.1:${port}/api/system/config`
      await expect.poll(() => answers(url), { timeout: 90_000, interval: 250 }).toBe(true)
      expect(output).not.toContain('EBADENGINE')
      npm.kill(signal)
      expect(await exited).toBe(0)
      expect(output).toContain(`${signal}: closing sockets and the database`)
      // nothing was left behind holding the port
      expect(await answers(url)).toBe(false)
    }
    finally {
      // Matters when an assertion fails before the exit; after a normal exit there is no process
      // left to signal.
      npm.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
