/*
 * Checks that databases left by earlier sets of migrations reach the current schema with their
 * rows intact when the current code opens them. Older states are built by running a chosen subset
 * of migrations through Kysely's Migrator; openDatabase then does the rest, and the result is
 * compared with a database created from nothing. The first group runs on SQLite only, the second
 * on PostgreSQL only, and the last on whichever engine the run uses. An old handle is closed
 * before the current code opens the same database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { openDatabase } from '../src/db/database'
import { FORMER_NAMES, migrations } from '../src/db/migrations/index'
import { insertPrivateRow, offlineRows, type NewPrivateRow } from '../src/repositories/privateMessages'
import { newUserRow } from '../src/services/users/userRows'
import { onPostgres, testDatabase } from './engines/testDatabase'

/**
 * The same migration objects under their former names, so that a Migrator given them records the
 * former names in its table, as an old folder would hold them.
 */
const byFormerName = Object.fromEntries(Object.entries(FORMER_NAMES).map(([former, name]) => [former, migrations[name]!]))

/** What the former names ran, in their name order (which is how Kysely ran them). */
const FIRST_RELEASE = ['100-users', '101-friends', '102-private-messages', '200-groups', '210-system-messages', '220-files', '300-captcha', '400-push-clients']
/** A folder that ran migrations of a later release but not one written in between and numbered before them. */
const WITH_A_HOLE = [...FIRST_RELEASE, '500-session-revocation', '510-complaints', '520-system-notices']

async function folderUnderFormerNames(file: string, ran: string[]): Promise<void> {
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
  const subset = Object.fromEntries(ran.map(name => [name, byFormerName[name]!]))
  // migrateToLatest reports a failed migration in its result instead of throwing, so the error has
  // to be checked or a half-built folder would go on into the test.
  const first = await new Migrator({ db: old, provider: { getMigrations: async () => subset }, allowUnorderedMigrations: true }).migrateToLatest()
  expect(first.error).toBeUndefined()
  await old.destroy()
}

/**
 * Describes a SQLite file as a sorted list of column descriptions followed by index names, for
 * comparing two files. Columns are sorted by name because a column added by ALTER TABLE stands
 * last in an upgraded table but may stand elsewhere in a new one. Kysely's own tables and SQLite's
 * internal names are left out.
 */
function schemaOf(file: string): string[] {
  const sqlite = new SQLite(file, { readonly: true })
  const tables = sqlite.prepare(`select name from sqlite_master where type = 'table' and name not like 'kysely%' and name not like 'sqlite%' order by name`).all() as Array<{ name: string }>
  // notnull is quoted because it is also an SQL operator in SQLite.
  const columns = tables.flatMap(t => (sqlite.prepare(`select name, pk, "notnull", dflt_value from pragma_table_info(?) order by name`).all(t.name) as object[])
    .map(c => `${t.name} ${JSON.stringify(c)}`))
  const indexes = (sqlite.prepare(`select name from sqlite_master where type = 'index' and name not like 'sqlite%' order by name`).all() as Array<{ name: string }>).map(i => i.name)
  sqlite.close()
  return [...columns, ...indexes]
}

/**
 * Opening the file runs whatever migrations are outstanding, so the names returned are those
 * recorded after the upgrade. The casts are needed because Kysely's bookkeeping table is not part
 * of the typed schema.
 */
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
    // The sort compares text, so number prefixes must keep the same width: '10-x' would sort
    // before '9-x'. Other tests here compare sorted names with Object.keys(migrations) and rely on
    // this order.
    expect([...names].sort()).toEqual(names)
    // Also fails when two former names lead to the same migration or one leads to a name that does
    // not exist, since the left side would then hold an entry the right side lacks.
    expect(Object.values(FORMER_NAMES).sort()).toEqual(names.filter(n => Object.values(FORMER_NAMES).includes(n)))
  })

  it.each([
    ['the first release', FIRST_RELEASE],
    ['a later release that skipped one sorting before its newest', WITH_A_HOLE],
  ])('carry a data folder of %s over to the current names and schema', async (_, ran) => {
    // The lists hold 8 and 11 names, so the cases use 8.sqlite and 11.sqlite and do not share a
    // file.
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
      // Four separate handles with their own pools play the part of the processes. Promise.all
      // rejects if one of the openings fails, so losing the race must not surface as an error.
      const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase(database.url, { poolSize: 2 })))
      const ran = await opened[0]!.selectFrom('kysely_migration' as never).select('name' as never).execute() as Array<{ name: string }>
      // A migration recorded twice would make this list longer than the expected one.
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

/** The migrations run before the private pull's indexes changed. */
const BEFORE_PULL_INDEXES = Object.keys(migrations).slice(0, Object.keys(migrations).indexOf('017-private-pull-rows'))
/** The longest content a send may carry: 16 Ki characters, 48 KiB of UTF-8 that does not compress. */
const LONGEST = Array.from({ length: 16 * 1024 }, (_, i) => String.fromCharCode(0x4E00 + (i * 7919) % 20_000)).join('')
/** What the first version of 017 left on SQLite: sender and recipient indexes holding the whole row. */
const WHOLE_ROW_INDEXES = [
  'CREATE INDEX private_messages_by_sender ON private_messages (send_id, id, visible_to, send_time, recv_id, type, status, receipt, receipt_ok, tmp_id, max_id, quote_json, content)',
  'CREATE INDEX private_messages_by_recipient ON private_messages (recv_id, id, visible_to, send_time, send_id, type, status, receipt, receipt_ok, tmp_id, max_id, quote_json, content)',
  'DROP INDEX private_messages_send',
  'DROP INDEX private_messages_recv',
]

describe('the private pull\'s indexes laid over an existing database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-pull-indexes-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** A database that ran the given migrations only, opened the way they were: a handle and where the current code opens it. */
  async function earlierDatabase(ran: string[], name: string): Promise<{ old: Kysely<any>, location: string, done: () => Promise<void> }> {
    // PostgreSQL gets an empty database for each call, SQLite a file in the shared folder. The two
    // cases run lists that differ in length by one, which keeps their file names apart.
    const database = onPostgres() ? (await testDatabase({ empty: true }))! : undefined
    const location = database?.url ?? join(dir, `${name}.sqlite`)
    // The handle is built by hand because openDatabase would run the remaining migrations at once,
    // and the rows have to be written before those.
    const old = database
      ? new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) }) })
      : new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(location) }) })
    const subset = Object.fromEntries(ran.map(n => [n, migrations[n]!]))
    expect((await new Migrator({ db: old, provider: { getMigrations: async () => subset } }).migrateToLatest()).error).toBeUndefined()
    // The caller must destroy old itself; done only drops the PostgreSQL database, while the
    // SQLite files go with the folder in afterAll.
    return { old, location, done: async () => database?.drop() }
  }

  // In the second case 017 is already recorded as run, so the Migrator will not run it again:
  // replacing the whole-row indexes has to happen in something other than 017. On PostgreSQL that
  // case only starts one migration later.
  it.each([
    ['that ran none of their migrations', BEFORE_PULL_INDEXES, false],
    ['whose indexes held the whole row', [...BEFORE_PULL_INDEXES, '017-private-pull-rows'], true],
  ])('a database %s keeps every row, serves the same pull and still takes the longest content', async (_, ran, wholeRows) => {
    const { old, location, done } = await earlierDatabase(ran, `from-${ran.length}`)
    try {
      for (const statement of wholeRows && !onPostgres() ? WHOLE_ROW_INDEXES : [])
        await sql.raw(statement).execute(old)
      const users = await old.insertInto('users').values(['me', 'peer', 'other'].map((name, i) =>
        newUserRow({ user_name: name, nick_name: name, password_hash: 'x', created_at: i }))).returning('id').execute()
      const [me, peer, other] = users.map(u => Number(u.id)) as [number, number, number]
      // A plain text from me to peer unless overridden. Empty columns are written out as null
      // because the rows are later compared whole with what selectAll returns, where a missing key
      // would not equal null.
      const row = (r: Partial<NewPrivateRow>): NewPrivateRow => ({ tmp_id: null, type: MESSAGE_TYPE.TEXT, content: 'x', status: 0, receipt: 0, receipt_ok: 0, quote_json: null, max_id: null, visible_to: null, send_time: 1000, send_id: me, recv_id: peer, ...r })
      // For me, the pull should return rows 0, 1, 3 and 5: one sent, one received, an event
      // visible to me, and the longest text received. Row 2 is between two others, and row 4 is
      // visible to peer only, although me sent it.
      const written = [
        row({ tmp_id: 7, content: '你好' }),
        row({ send_id: peer, recv_id: me, content: '回复', quote_json: JSON.stringify({ id: 1, content: '你好' }) }),
        row({ send_id: other, recv_id: peer, content: '别人的' }),
        row({ send_id: peer, recv_id: me, type: MESSAGE_TYPE.READED, content: '', max_id: 2, visible_to: me }),
        row({ send_id: me, recv_id: peer, type: MESSAGE_TYPE.RECEIPT, content: '', max_id: 1, visible_to: peer }),
        row({ send_id: peer, recv_id: me, content: LONGEST, status: 2 }),
      ]
      const ids: number[] = []
      // Inserted one at a time so that ids[i] belongs to written[i] and the ids rise in that
      // order.
      for (const r of written)
        ids.push(Number((await old.insertInto('private_messages').values(r).returning('id').executeTakeFirstOrThrow()).id))
      await old.destroy()

      const db = await openDatabase(location)
      try {
        expect(await db.selectFrom('private_messages').selectAll().orderBy('id').execute()).toEqual(written.map((r, i) => ({ ...r, id: ids[i] })))
        expect((await offlineRows(db, me, 0, 0, 100)).map(r => r.id)).toEqual([0, 1, 3, 5].map(i => ids[i]))
        // A PostgreSQL B-tree entry must fit in about a third of a page, so an index that carried
        // the content would reject this row. Row 5 was written before the upgrade; this one tests
        // the indexes as they are after it.
        const stored = await insertPrivateRow(db, row({ send_id: peer, recv_id: me, content: LONGEST }))
        // With the cursor at the last old id, only the new row may come back, its content whole.
        expect((await offlineRows(db, me, ids[5]!, 0, 100)).map(r => [r.id, r.content])).toEqual([[stored.id, LONGEST]])
      }
      finally {
        await db.destroy()
      }
      if (!onPostgres()) {
        const fresh = join(dir, `fresh-${ran.length}.sqlite`)
        await (await openDatabase(fresh)).destroy()
        // Here the index names matter: private_messages_by_sender and
        // private_messages_by_recipient must be gone, and the two dropped indexes back.
        expect(schemaOf(location)).toEqual(schemaOf(fresh))
        const sqlite = new SQLite(location, { readonly: true })
        // The indexes built from the rows that were there agree with the table.
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
        sqlite.close()
      }
    }
    finally {
      await done()
    }
  })
})
