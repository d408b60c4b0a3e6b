/*
 * Runs Kysely queries on an in-memory SQLite database wrapped by withStatementCache, and counts
 * calls of `prepare` to tell a reused statement from a newly prepared one. The spy is installed
 * before the wrapping, so the cache's own calls are counted.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { withStatementCache } from '../src/db/statementCache'

describe('statement cache under the Kysely driver', () => {
  it('prepares each SQL text once, keeps at most its bound, and drops the least recently used', async () => {
    const sqlite = new SQLite(':memory:')
    const prepare = vi.spyOn(sqlite, 'prepare')
    const cache = withStatementCache(sqlite, 2)
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: cache }) })
    await sql`create table t (id integer primary key, v text)`.execute(db)
    for (let i = 0; i < 5; i++)
      await db.insertInto('t').values({ v: `v${i}` }).execute()
    const select = () => db.selectFrom('t').select('v').where('id', '=', 3).executeTakeFirst()
    expect(await select()).toEqual({ v: 'v2' })
    // With a bound of 2, the insert and the select have by now pushed out the create statement.
    // Both are cached, so running them again with other values must prepare nothing.
    prepare.mockClear()
    await select()
    await db.insertInto('t').values({ v: 'again' }).execute()
    expect(prepare).not.toHaveBeenCalled()
    expect(cache.cached).toBe(2)
    // A third text pushes out the insert (used less recently than the select just run).
    await select()
    // The count query is the one new text here: it evicts the insert, and the select after it is
    // still cached, giving one prepare.
    await db.selectFrom('t').select(eb => eb.fn.countAll().as('n')).execute()
    await select()
    expect(prepare).toHaveBeenCalledTimes(1)
    // The insert was evicted, so its text is prepared again and the count goes from 1 to 2.
    await db.insertInto('t').values({ v: 'late' }).execute()
    expect(prepare).toHaveBeenCalledTimes(2)
    expect(await db.selectFrom('t').select('v').orderBy('id', 'desc').limit(1).executeTakeFirst()).toEqual({ v: 'late' })
    await db.destroy()
  })
})
