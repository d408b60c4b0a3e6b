import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { countWrongTry, deleteCheckedCode, deleteCode, findCode, putCode } from '../../repositories/captcha'
import type { Deps } from '../shared/deps'

export const CODE_TTL_MS = 5 * 60 * 1000
/** Wrong answers a code survives; the next wrong one spends it. */
export const CODE_MAX_TRIES = 5

export type CodeKind = 'sms' | 'mail'

/**
 * Codes and captcha answers are stored as an HMAC under a key derived from the
 * service secret: a copy of the database alone does not give them away, and a
 * six-digit code is too small a space for a plain hash to hide.
 */
export function keyedDigest(deps: Deps<'config'>, text: string): string {
  const key = createHmac('sha256', deps.config.jwtSecret).update('qorvel-codes').digest()
  return createHmac('sha256', key).update(text).digest('base64')
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Phone numbers as typed, addresses in lower case: the key a code is kept and limited under. */
export function codeTarget(kind: CodeKind, value: string): string {
  return kind === 'mail' ? value.trim().toLowerCase() : value.trim()
}

/** A fresh six-digit code for the target, replacing any earlier one. */
export async function issueCode(deps: Deps<'db' | 'config' | 'clock'>, kind: CodeKind, target: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = deps.clock.now()
  await putCode(deps.db, target, { kind, code_digest: keyedDigest(deps, `${target}:${code}`), tries: 0, expires_at: now + CODE_TTL_MS, created_at: now }, now)
  return code
}

/**
 * True exactly once for the right code within its lifetime; the code is then gone.
 * A wrong answer counts against the code, and the fifth spends it, so six digits
 * cannot be walked through.
 */
export async function consumeCode(deps: Deps<'db' | 'config' | 'clock'>, target: string, code: string): Promise<boolean> {
  const row = await findCode(deps.db, target)
  if (!row)
    return false
  if (row.expires_at <= deps.clock.now() || row.tries >= CODE_MAX_TRIES) {
    await deleteCode(deps.db, target)
    return false
  }
  if (sameDigest(row.code_digest, keyedDigest(deps, `${target}:${code.trim()}`))) {
    // Delete only the row we checked, so two requests racing with one code cannot both pass.
    return deleteCheckedCode(deps.db, target, row.code_digest)
  }
  if (row.tries + 1 >= CODE_MAX_TRIES)
    await deleteCode(deps.db, target)
  else
    await countWrongTry(deps.db, target, row.tries + 1)
  return false
}
