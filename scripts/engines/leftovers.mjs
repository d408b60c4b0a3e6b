// Engines a test run started and never stopped (the run was killed, so no exit handler ran) go
// on running and keep their folders. Each engine's folder names the process that started it;
// the next engine start stops and removes those whose starter is gone. Folders of live runs,
// another checkout's included, are left alone.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const OWNER = 'started-by.json'

/** Notes in the engine's folder that this process started it, with whatever its cleaner needs. */
export function markStarter(dir, extra = {}) {
  writeFileSync(join(dir, OWNER), JSON.stringify({ pid: process.pid, ...extra }))
}

export function isAlive(pid) {
  try {
    process.kill(pid, 0)
    return true
  }
  catch (err) {
    return err.code === 'EPERM'
  }
}

/** Folders under the temporary folder with the prefix whose starter has gone; each is handed to `stop`, then removed. */
export function clearLeftovers(prefix, stop) {
  let names
  try {
    names = readdirSync(tmpdir()).filter(n => n.startsWith(prefix))
  }
  catch {
    return
  }
  for (const name of names) {
    const dir = join(tmpdir(), name)
    let starter
    try {
      starter = JSON.parse(readFileSync(join(dir, OWNER), 'utf8'))
    }
    catch {
      // still being set up, or written by something else: not ours to judge
      continue
    }
    if (!Number.isInteger(starter?.pid) || isAlive(starter.pid))
      continue
    try {
      stop(dir, starter)
    }
    catch {
      // gone already
    }
    rmSync(dir, { recursive: true, force: true })
  }
}
