import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { FORMER_NAMES, migrations } from './migrations/index'
import type { Database, DB } from './schema'
import { withStatementCache } from './statementCache'

export interface DatabaseOptions {
  /** Connections a PostgreSQL pool opens at most. @default 10 */
  poolSize?: number
}

/** Whether the location names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/**
 * Opens the database and brings its schema up to date: a `postgres://` URL opens
 * PostgreSQL, anything else is the embedded SQLite file (':memory:' in tests).
 */
export async function openDatabase(location: string, opts: DatabaseOptions = {}): Promise<DB> {
  const db = isPostgresUrl(location) ? openPostgres(location, opts.poolSize ?? 10) : openSqlite(location)
  try {
    await migrate(db)
  }
  catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

/** How much of the database file reads see through a memory map. */
export const MMAP_BYTES = 1024 ** 3

/** Log pages after which a commit checkpoints (SQLite's default is 1,000). */
const WAL_CHECKPOINT_PAGES = 10_000

function openSqlite(file: string): DB {
  keepPrivate(file)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A checkpoint copies the log back into the file and syncs both, on the thread that commits,
  // so while it runs no request is served. Batched sends dirty many pages per commit: with
  // SQLite's default of one checkpoint per 1,000 log pages (about every 600 sends) the service
  // under load kept stopping for them. Ten times fewer checkpoints copy a page that many commits rewrote
  // fewer times and sync ten times less often; the log may grow to about 40 MB.
  // A commit is as durable as before: it is in the log before it is acknowledged.
  sqlite.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`)
  // Reads straight from the mapped file instead of a system call and a copy per page. A user's
  // rows lie one per page among everybody's traffic, so an offline pull of 10,000 reads ~10,000
  // pages once the table holds a million rows: through read() that made it 1.3-1.5x slower than
  // from a table of only theirs, mapped 1.2x. Beyond this size the rest is read as before.
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`)
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** 64-bit integers: ids and millisecond times are far below 2^53, so they come back as numbers; anything larger fails loudly instead of rounding. */
function int8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n))
    throw new RangeError(`integer out of the safe range: ${text}`)
  return n
}

const INT8_OID = 20

function openPostgres(url: string, poolSize: number): DB {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => oid === INT8_OID ? int8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser },
  })
  // An idle connection that the server drops (restart, failover) must not take the process down; the next query opens another.
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Runs the migrations not yet run; every process may call it at start, the migrator's lock lets one at a time. */
export async function migrate(db: DB): Promise<void> {
  const renamed = await renameFormerMigrations(db)
  // A database that ran the former names may have run them in name order, not in the order
  // they were written: once, while it catches up, run what it lacks wherever it sorts.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: renamed })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  if (renamed) {
    // The migrator checks that what ran, in the order it ran, is a prefix of the list. Having
    // caught up, everything ran: one time for all and the names give the order.
    await db.withTables<{ kysely_migration: { name: string, timestamp: string } }>().updateTable('kysely_migration')
      .set(eb => ({ timestamp: eb.selectFrom('kysely_migration as k').select(k => k.fn.min<string>('k.timestamp').as('t')) }))
      .execute()
  }
}

/** Renames the record of migrations run under their former names; true when there was any. */
async function renameFormerMigrations(db: DB): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some(t => t.name === 'kysely_migration'))
    return false
  const record = db.withTables<{ kysely_migration: { name: string } }>()
  return record.transaction().execute(async (trx) => {
    let renamed = 0
    for (const [former, name] of Object.entries(FORMER_NAMES)) {
      const res = await trx.updateTable('kysely_migration').set({ name }).where('name', '=', former).executeTakeFirst()
      renamed += Number(res.numUpdatedRows)
    }
    return renamed > 0
  })
}

/**
 * The database holds password hashes and everybody's messages: only the service's own user
 * may read it, like the secrets beside it. SQLite gives its WAL and shared-memory files the
 * mode of the database file, so setting that one (before SQLite creates it) covers all three;
 * files left readable by an older start are closed up as well.
 */
function keepPrivate(file: string): void {
  if (file === ':memory:' || file.startsWith('file:'))
    return
  if (!existsSync(file))
    closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f))
      chmodSync(f, 0o600)
  }
}
