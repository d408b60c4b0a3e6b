import { randomInt, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { CAPTCHA_ALPHABET } from './captchaGlyphs'
import { drawCaptcha } from './captchaImage'
import { keyedDigest } from './verificationCodes'

export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const CAPTCHA_LENGTH = 4

const answerDigest = (app: FastifyInstance, id: string, code: string) =>
  keyedDigest(app, `captcha:${id}:${code.trim().toUpperCase()}`)

function randomText(): string {
  let text = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++)
    text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return text
}

/** A new captcha: its id and the GIF as Base64 (the client adds the data-URL prefix). */
export async function createCaptcha(app: FastifyInstance, text = randomText()): Promise<{ id: string, image: string }> {
  const id = randomUUID()
  const now = Date.now()
  await app.db.deleteFrom('captchas').where('expires_at', '<', now).execute()
  await app.db.insertInto('captchas').values({
    id, answer_digest: answerDigest(app, id, text), solved: 0, expires_at: now + CAPTCHA_TTL_MS, created_at: now,
  }).execute()
  app.config.onCaptchaIssued?.(id, text)
  return { id, image: Buffer.from(drawCaptcha(text)).toString('base64') }
}

/**
 * Checks an answer, ignoring case. Every check spends the captcha: a wrong answer
 * deletes it, a right one leaves it solved for one code request and nothing else,
 * so guesses can never be repeated against the same picture.
 */
export async function checkCaptcha(app: FastifyInstance, id: string, code: string): Promise<boolean> {
  const row = await app.db.selectFrom('captchas').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.solved || row.expires_at <= Date.now()) {
    if (row && !row.solved)
      await app.db.deleteFrom('captchas').where('id', '=', id).execute()
    return false
  }
  if (row.answer_digest !== answerDigest(app, id, code)) {
    await app.db.deleteFrom('captchas').where('id', '=', id).execute()
    return false
  }
  // Conditional, so two checks racing on one captcha cannot both see it unsolved.
  const res = await app.db.updateTable('captchas').set({ solved: 1 }).where('id', '=', id).where('solved', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Spends a captcha for a code request: one answered right by `checkCaptcha`, or
 * one answered right here. Either way it is gone afterwards.
 */
export async function redeemCaptcha(app: FastifyInstance, id: string, code: string): Promise<boolean> {
  const row = await app.db.selectFrom('captchas').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row)
    return false
  const gone = await app.db.deleteFrom('captchas').where('id', '=', id).executeTakeFirst()
  return Number(gone.numDeletedRows) === 1 && row.expires_at > Date.now() && row.answer_digest === answerDigest(app, id, code)
}
