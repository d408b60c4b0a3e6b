import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../../../scripts/engines/postgres.mjs'
import { openDatabase } from '../../src/db/database'

/** A database with every migration run, copied for each service a test starts: copying is far quicker than migrating. */
export const TEMPLATE_DATABASE = 'qorvel_template'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set when the service tests run on PostgreSQL: where to create their databases. */
    postgres: { adminUrl: string, template: string } | null
  }
}

/** vitest global setup of the PostgreSQL run: one private cluster for every test file, stopped after. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres()
  const db = await openDatabase(await cluster.createDatabase(TEMPLATE_DATABASE), { poolSize: 1 })
  await db.destroy()
  project.provide('postgres', { adminUrl: cluster.url, template: TEMPLATE_DATABASE })
  return () => cluster.stop()
}
