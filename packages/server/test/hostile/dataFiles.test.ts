/*
 * Opens a database in a temporary directory, once from nothing and once over an empty file created
 * in advance, then writes a row and reads back the permission bits of the files on disk.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'

/** Hashes, tokens' families and messages live in the database: other local users must not read it. */
describe('the database files are the owner\'s alone', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['a new database', false],
    ['a database created readable by others', true],
  ])('%s ends up 0600, its WAL and shared-memory files too', async (_n, existedOpen) => {
    dir = mkdtempSync(join(tmpdir(), 'qorvel-dbmode-'))
    const file = join(dir, 'qorvel.sqlite')
    if (existedOpen)
      writeFileSync(file, '', { mode: 0o644 })
    const db = await openDatabase(file)
    // A write gives SQLite a reason to create its side files before they are looked at.
    await db.insertInto('captchas').values({ id: 'x', answer_digest: 'd', solved: 0, expires_at: 1, created_at: 1 }).execute()
    // Side files that do not exist are skipped. The mask drops the file type bits, so 0o100600
    // compares as 0o600, and the path in the pair names the file that failed.
    for (const f of [file, `${file}-wal`, `${file}-shm`].filter(existsSync))
      expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600])
    await db.destroy()
  })
})
