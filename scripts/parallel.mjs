// Runs commands side by side; each one's output is printed whole when it ends, so the logs do not interleave.
import { spawn } from 'node:child_process'

function runOne(cmd) {
  return new Promise((resolve) => {
    const child = spawn(cmd, { shell: true, stdio: ['ignore', 'pipe', 'pipe'] })
    const out = []
    child.stdout.on('data', d => out.push(d))
    child.stderr.on('data', d => out.push(d))
    child.on('close', (code) => {
      process.stdout.write(`> ${cmd}\n${Buffer.concat(out).toString()}`)
      resolve(code ?? 1)
    })
  })
}

/** Resolves when all have ended; throws naming the ones that failed. */
export async function parallel(cmds) {
  const codes = await Promise.all(cmds.map(runOne))
  const failed = cmds.filter((_, i) => codes[i] !== 0)
  if (failed.length)
    throw new Error(`failed: ${failed.join('; ')}`)
}

export const TYPECHECKS = [
  'npx tsc -p packages/protocol --noEmit',
  'npx tsc -p packages/server --noEmit',
  'npx vue-tsc -p packages/client --noEmit',
  'npx tsc -p packages/client/sw --noEmit',
]
