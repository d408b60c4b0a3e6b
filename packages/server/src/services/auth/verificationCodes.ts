import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

export const CODE_TTL_MS = 5 * 60 * 1000
/** Wrong answers a code survives; the next wrong one spends it. */
export const CODE_MAX_TRIES = 5

export type CodeKind = 'sms' | 'mail'

/**
 * Codes and captcha answers are stored as an HMAC under a key derived from the
 * service secret: a copy of the database alone does not give them away, and a
 * six-digit code is too small a space for a plain hash to hide.
 */
export function keyedDigest(app: FastifyInstance, text: string): string {
  const key = createHmac('sha256', app.config.jwtSecret).update('qorvel-codes').digest()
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
export async function issueCode(app: FastifyInstance, kind: CodeKind, target: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = Date.now()
  const row = { kind, code_digest: keyedDigest(app, `${target}:${code}`), tries: 0, expires_at: now + CODE_TTL_MS, created_at: now }
  await app.db.deleteFrom('verification_codes').where('expires_at', '<', now).execute()
  await app.db.insertInto('verification_codes').values({ target, ...row })
    .onConflict(oc => oc.column('target').doUpdateSet(row)).execute()
  return code
}

/**
 * True exactly once for the right code within its lifetime; the code is then gone.
 * A wrong answer counts against the code, and the fifth spends it, so six digits
 * cannot be walked through.
 */
export async function consumeCode(app: FastifyInstance, target: string, code: string): Promise<boolean> {
  const row = await app.db.selectFrom('verification_codes').selectAll().where('target', '=', target).executeTakeFirst()
  if (!row)
    return false
  if (row.expires_at <= Date.now() || row.tries >= CODE_MAX_TRIES) {
    await app.db.deleteFrom('verification_codes').where('target', '=', target).execute()
    return false
  }
  if (sameDigest(row.code_digest, keyedDigest(app, `${target}:${code.trim()}`))) {
    // Delete only the row we checked, so two requests racing with one code cannot both pass.
    const gone = await app.db.deleteFrom('verification_codes')
      .where('target', '=', target).where('code_digest', '=', row.code_digest).executeTakeFirst()
    return Number(gone.numDeletedRows) === 1
  }
  if (row.tries + 1 >= CODE_MAX_TRIES)
    await app.db.deleteFrom('verification_codes').where('target', '=', target).execute()
  else
    await app.db.updateTable('verification_codes').set({ tries: row.tries + 1 }).where('target', '=', target).execute()
  return false
}
