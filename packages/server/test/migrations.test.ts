/*
 * Builds a database with only the first release's migrations, closes it, and opens it again the
 * way the server does. The record of migrations run must then name every one the code knows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { migrations } from '../src/db/migrations/index'

/** The migrations a data folder of the first release ran. */
const FIRST_RELEASE = ['100-users', '101-friends', '102-private-messages', '200-groups', '210-system-messages', '220-files', '300-captcha', '400-push-clients']

describe('an existing data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-migrations-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // By default Kysely's Migrator refuses a pending migration whose name sorts before one already
  // run, so opening such a database needs unordered migrations allowed.
  it('starts on the newer schema although later migrations sort between the ones it ran', async () => {
    const file = join(dir, 'old.sqlite')
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
    const subset = Object.fromEntries(FIRST_RELEASE.map(name => [name, migrations[name]!]))
    const first = await new Migrator({ db: old, provider: { getMigrations: async () => subset } }).migrateToLatest()
    // migrateToLatest reports a failure in its result instead of throwing, so it has to be
    // checked.
    expect(first.error).toBeUndefined()
    await old.destroy()

    const db = await openDatabase(file)
    const ran = await db.selectFrom('kysely_migration' as never).select('name' as never).execute() as Array<{ name: string }>
    expect(ran.map(r => r.name).sort()).toEqual(Object.keys(migrations).sort())
    await db.destroy()
  })
})
