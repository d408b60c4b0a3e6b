/*
 * Starts the service and a sign-in control beside it, publishes their addresses to the tests, and
 * returns the teardown. All tests share this one instance and its database, so they keep apart by
 * registering their own users.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../../server/src/app'
import { testConfig } from '../../server/src/config'
import { startSigninControl } from './signinControl'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** Test-only answers of captchas and codes: see signinControl.ts. */
    controlUrl: string
  }
}

/** One real service for all journeys: the built client, a fresh SQLite file, a free port. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvel-e2e-'))
  // Comes first because the service's configuration takes its callback.
  const control = await startSigninControl()
  const app = await buildApp(testConfig(dataDir, {
    onCaptchaIssued: control.onCaptchaIssued,
    dbFile: join(dataDir, 'e2e.sqlite'),
    clientDir: resolve(__dirname, '../dist'),
    logLevel: process.env.E2E_LOG ?? 'warn',
  }))
  // Port 0 lets the system pick a port, so the address is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  project.provide('baseUrl', `http://127.0.0.1:${port}`)
  project.provide('dataDir', dataDir)
  project.provide('controlUrl', control.url)
  ;(globalThis as { __qorvelApp?: unknown }).__qorvelApp = app
  return async () => {
    // The service closes before its data directory, which holds the open database, is removed.
    await app.close()
    await control.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
