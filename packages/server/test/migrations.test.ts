import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { FORMER_NAMES, migrations } from '../src/db/migrations/index'
import { onPostgres, testDatabase } from './engines/testDatabase'

const byFormerName = Object.fromEntries(Object.entries(FORMER_NAMES).map(([former, name]) => [former, migrations[name]!]))

/** What the former names ran, in their name order (which is how Kysely ran them). */
const FIRST_RELEASE = ['100-users', '101-friends', '102-private-messages', '200-groups', '210-system-messages', '220-files', '300-captcha', '400-push-clients']
/** A folder that ran migrations of a later release but not one written in between and numbered before them. */
const WITH_A_HOLE = [...FIRST_RELEASE, '500-session-revocation', '510-complaints', '520-system-notices']

async function folderUnderFormerNames(file: string, ran: string[]): Promise<void> {
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
  const subset = Object.fromEntries(ran.map(name => [name, byFormerName[name]!]))
  const first = await new Migrator({ db: old, provider: { getMigrations: async () => subset }, allowUnorderedMigrations: true }).migrateToLatest()
  expect(first.error).toBeUndefined()
  await old.destroy()
}

function schemaOf(file: string): string[] {
  const sqlite = new SQLite(file, { readonly: true })
  const tables = sqlite.prepare(`select name from sqlite_master where type = 'table' and name not like 'kysely%' and name not like 'sqlite%' order by name`).all() as Array<{ name: string }>
  const columns = tables.flatMap(t => (sqlite.prepare(`select name, pk, "notnull", dflt_value from pragma_table_info(?) order by name`).all(t.name) as object[])
    .map(c => `${t.name} ${JSON.stringify(c)}`))
  const indexes = (sqlite.prepare(`select name from sqlite_master where type = 'index' and name not like 'sqlite%' order by name`).all() as Array<{ name: string }>).map(i => i.name)
  sqlite.close()
  return [...columns, ...indexes]
}

async function ranNames(file: string): Promise<string[]> {
  const db = await openDatabase(file)
  const ran = await db.selectFrom('kysely_migration' as never).select('name' as never).execute() as Array<{ name: string }>
  await db.destroy()
  return ran.map(r => r.name).sort()
}

describe.runIf(!onPostgres())('migrations on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-migrations-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('are named in the order they run, so a new one always sorts last', () => {
    const names = Object.keys(migrations)
    expect([...names].sort()).toEqual(names)
    expect(Object.values(FORMER_NAMES).sort()).toEqual(names.filter(n => Object.values(FORMER_NAMES).includes(n)))
  })

  it.each([
    ['the first release', FIRST_RELEASE],
    ['a later release that skipped one sorting before its newest', WITH_A_HOLE],
  ])('carry a data folder of %s over to the current names and schema', async (_, ran) => {
    const file = join(dir, `${ran.length}.sqlite`)
    await folderUnderFormerNames(file, ran)
    expect(await ranNames(file)).toEqual(Object.keys(migrations))
    // Opened again it is an ordinary current folder.
    expect(await ranNames(file)).toEqual(Object.keys(migrations))
    const fresh = join(dir, `fresh-${ran.length}.sqlite`)
    await (await openDatabase(fresh)).destroy()
    expect(schemaOf(file)).toEqual(schemaOf(fresh))
  })
})

describe.runIf(onPostgres())('migrations on PostgreSQL', () => {
  it('bring a new database up once when several service processes start on it at the same moment', async () => {
    const database = (await testDatabase({ empty: true }))!
    try {
      const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase(database.url, { poolSize: 2 })))
      const ran = await opened[0]!.selectFrom('kysely_migration' as never).select('name' as never).execute() as Array<{ name: string }>
      expect(ran.map(r => r.name).sort()).toEqual(Object.keys(migrations))
      const tables = await opened[0]!.introspection.getTables()
      expect(tables.map(t => t.name)).toContain('private_messages')
      await Promise.all(opened.map(db => db.destroy()))
    }
    finally {
      await database.drop()
    }
  })
})
