import { configFromEnv } from './config'
import { openDatabase } from './db/database'
import { SettingsError } from './settings'

/**
 * `npm run migrate`: brings the database the settings name (DATABASE_URL, else the SQLite
 * file in DATA_DIR) up to the current schema and exits. Every service process does the same
 * at start; running it once before starting several keeps them from queueing on the
 * migrator's lock and keeps a failing migration out of the processes' start.
 */
async function main(): Promise<void> {
  const config = configFromEnv()
  const db = await openDatabase(config.databaseUrl ?? config.dbFile, { poolSize: 1 })
  await db.destroy()
  console.log(`database is up to date (${config.databaseUrl ? 'PostgreSQL' : config.dbFile})`)
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exitCode = 1
})
