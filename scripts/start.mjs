import { spawn } from 'node:child_process'
import { buildClient, ensureModules } from './ensure.mjs'

ensureModules()
buildClient()
const child = spawn('npx', ['tsx', 'packages/server/src/main.ts'], { stdio: 'inherit', env: process.env })
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => child.kill(sig))
child.on('exit', code => process.exit(code ?? 0))
