/*
 * Checks that a prepared query gives the same rows as running its builder directly, while calling
 * the builder only once for a database and its transactions. One builder, wrapped in a mock that
 * records its calls, is shared by the first two tests: the first runs it on an in-memory SQLite
 * database, the second on a Kysely that compiles for PostgreSQL but only records what it would
 * send. The last test uses a builder that must be refused.
 */
import SQLite from 'better-sqlite3'
import { type CompiledQuery, type DatabaseConnection, type Driver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteDialect, sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { prepared } from '../src/db/prepared'

interface T { t: { id: number, owner: number, kind: number, label: string } }

function sqliteDb(): Kysely<T> {
  return new Kysely<T>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
}

/** Compiles like PostgreSQL and records what it would send, answering no rows. */
function recordingPg(seen: CompiledQuery[]): Kysely<T> {
  const connection: DatabaseConnection = {
    executeQuery: async (q) => {
      seen.push(q)
      return { rows: [] }
    },
    streamQuery: () => { throw new Error('not used') },
  }
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  }
  return new Kysely<T>({
    dialect: {
      // Only the driver is fake: the adapter and compiler are Kysely's own, so the recorded SQL
      // has genuine $1, $2 placeholders.
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createIntrospector: db => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  })
}

describe('prepared queries', () => {
  // Values repeated and mixed with the builder's own constants, in an order unlike the parameters'.
  const build = vi.fn((db: Kysely<T>, p: { owner: number, other: number, label: string }) => db.selectFrom('t').select(['id', 'label'])
    .where('kind', '=', 7)
    .where(eb => eb.or([eb('owner', '=', p.other), eb.and([eb('owner', '=', p.owner), eb('label', '!=', p.label)])]))
    .where('kind', 'in', [7, 8])
    .orderBy('id'))
  // Shared between tests, so the count of builder calls in the first one holds because the
  // PostgreSQL test runs after it.
  const q = prepared(build)

  it('binds each run\'s own values where the builder put them, compiled once for a database and its transactions', async () => {
    const db = sqliteDb()
    await sql`create table t (id integer primary key, owner integer, kind integer, label text)`.execute(db)
    await db.insertInto('t').values([
      { id: 1, owner: 1, kind: 7, label: 'a' },
      { id: 2, owner: 1, kind: 7, label: 'b' },
      { id: 3, owner: 2, kind: 7, label: 'c' },
      { id: 4, owner: 3, kind: 9, label: 'd' },
    ]).execute()
    // For the first case, owner 2 matches row 3, and owner 1 with a label other than 'a' matches
    // row 2, giving ids 2 and 3. The last case finds nothing: row 4 has owner 3, but its kind is
    // 9.
    const cases = [
      { owner: 1, other: 2, label: 'a' },
      { owner: 2, other: 3, label: 'x' },
      { owner: 1, other: 9, label: 'b' },
      { owner: 3, other: 3, label: 'd' },
    ]
    for (const c of cases)
      expect(await q.all(db, c)).toEqual(await build(db, c).execute())
    // trx is a different Kysely object from db, yet it has to reuse what was compiled for db.
    // first yields the lowest id, or undefined when no row matches.
    const inTransaction = await db.transaction().execute(trx => Promise.all(cases.map(c => q.first(trx, c))))
    expect(inTransaction.map(r => r?.id)).toEqual([2, 3, 1, undefined])
    // The direct runs above compiled their own copies; the prepared one compiled only its first time.
    expect(build.mock.calls.filter(([, p]) => !cases.includes(p))).toHaveLength(1)
    await db.destroy()
  })

  it('compiles again for another dialect, with that dialect\'s placeholders and the same values', async () => {
    const seen: CompiledQuery[] = []
    const pg = recordingPg(seen)
    await q.all(pg, { owner: 5, other: 6, label: 'z' })
    await q.all(pg, { owner: 8, other: 9, label: 'y' })
    expect(seen[0]!.sql).toContain('"owner" = $2')
    // The order follows the SQL, not the parameter object: kind 7, other, owner, label, then 7 and
    // 8 from the in list. The builder's own constants stay the same while the values change from
    // run to run.
    expect(seen.map(s => s.parameters)).toEqual([[7, 6, 5, 'z', 7, 8], [7, 9, 8, 'y', 7, 8]])
  })

  it('refuses a value the builder read but did not bind', async () => {
    // Decided in JavaScript on the stand-in: every run would take the branch the first one took.
    const lost = prepared((db: Kysely<T>, p: { label: string }) => db.selectFrom('t').selectAll().where('label', '=', p.label ? 'a' : 'b'))
    // The database is empty and has no table t, so matching this message also shows that the
    // refusal comes before SQLite could complain about the table.
    await expect(lost.all(sqliteDb(), { label: 'a' })).rejects.toThrow(/label not bound/)
  })
})
