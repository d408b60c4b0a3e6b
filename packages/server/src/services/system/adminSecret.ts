import { randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const adminSecretFile = (dataDir: string) => join(dataDir, 'admin-secret')

/** The admin secret of the data folder, made on first use; only the owner of the folder may read it. */
export function loadAdminSecret(dataDir: string): string {
  const file = adminSecretFile(dataDir)
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    }
    catch (err) {
      // The service and the command line may both make it at once; the first one's secret stands.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        throw err
    }
  }
  return readFileSync(file, 'utf8').trim()
}

/** Constant-time comparison, so the answer time tells nothing about the secret. */
export function isAdminSecret(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !given)
    return false
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}
