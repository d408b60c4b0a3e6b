import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Distinct statements kept prepared; the service issues a few hundred shapes, so this bounds only the odd ones. */
export const STATEMENT_CACHE_SIZE = 1000

/**
 * The database as the Kysely driver sees it, with each distinct SQL text
 * prepared once: preparing costs more than running the statements the send path
 * runs. The queries bind their values as parameters, so the texts repeat; a
 * text built with varying pieces (an IN list, a merge of ranges) takes a slot
 * and the least recently used one leaves when the cache is full. SQLite
 * re-prepares a kept statement by itself after a schema change.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { readonly cached: number } {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      kept.clear()
      sqlite.close()
    },
    get inTransaction() { return sqlite.inTransaction },
    get cached() { return kept.size },
    prepare(text: string): SqliteStatement {
      let stmt = kept.get(text)
      if (stmt) {
        // Map order is insertion order: re-adding marks it as the most recently used.
        kept.delete(text)
      }
      else {
        stmt = sqlite.prepare(text)
        if (kept.size >= size)
          kept.delete(kept.keys().next().value!)
      }
      kept.set(text, stmt)
      return stmt as unknown as SqliteStatement
    },
  }
}
