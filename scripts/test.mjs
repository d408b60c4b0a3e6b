// npm test: types and lint side by side, unit and service tests, then the browser journeys against the real service.
import { execSync } from 'node:child_process'
import { buildClient, ensureModules, ensureSystemPackages } from './ensure.mjs'
import { parallel, TYPECHECKS } from './parallel.mjs'

const run = cmd => execSync(cmd, { stdio: 'inherit' })

ensureModules()
ensureSystemPackages()
try {
  await parallel([...TYPECHECKS, 'npx eslint .'])
}
catch (err) {
  console.error(err.message)
  process.exit(1)
}
run('npx vitest run')
buildClient()
run('npx vitest run --config packages/client/e2e/vitest.e2e.config.ts')
