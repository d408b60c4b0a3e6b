// npm test: types and lint, unit and service tests, then the browser journeys against the real service.
import { execSync } from 'node:child_process'
import { buildClient, ensureChromium, ensureModules } from './ensure.mjs'

const run = cmd => execSync(cmd, { stdio: 'inherit' })

ensureModules()
ensureChromium()
run('npm run typecheck')
run('npm run lint')
run('npx vitest run')
buildClient()
run('npx vitest run --config packages/client/e2e/vitest.e2e.config.ts')
