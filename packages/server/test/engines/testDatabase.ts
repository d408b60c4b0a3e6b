import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

export interface TestDatabase {
  url: string
  drop: () => Promise<void>
}

/** Whether this run binds the service to PostgreSQL (the second pass of the service tests). */
export function onPostgres(): boolean {
  return Boolean(inject('postgres'))
}

async function admin(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(text)
  }
  finally {
    await client.end()
  }
}

/**
 * A database of its own for one service a test starts, copied from the migrated template
 * (`empty`: one without a schema yet); undefined on the SQLite run, where each service opens its own in-memory database.
 */
export async function testDatabase(opts: { empty?: boolean } = {}): Promise<TestDatabase | undefined> {
  const where = inject('postgres')
  if (!where)
    return undefined
  const name = `t_${randomBytes(8).toString('hex')}`
  await admin(where.adminUrl, opts.empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${where.template}`)
  return {
    url: where.adminUrl.replace(/\/[^/]*$/, `/${name}`),
    drop: () => admin(where.adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}
