import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index'
import type { Database, DB } from './schema'
import { withStatementCache } from './statementCache'

/** Opens the database and brings its schema up to date. */
export async function openDatabase(file: string): Promise<DB> {
  keepPrivate(file)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  // Names group migrations by domain, so a later one can sort before one an existing data
  // folder already ran (205 after 220): run those too instead of refusing to start.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  return db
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
