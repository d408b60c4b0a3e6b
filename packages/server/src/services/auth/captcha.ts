import { randomInt, randomUUID } from 'node:crypto'
import { deleteCaptcha, findCaptcha, insertCaptcha, markCaptchaSolved } from '../../repositories/captcha'
import type { Deps } from '../shared/deps'
import { CAPTCHA_ALPHABET } from './captchaGlyphs'
import { drawCaptcha } from './captchaImage'
import { keyedDigest } from './verificationCodes'

export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const CAPTCHA_LENGTH = 4

type CaptchaDeps = Deps<'db' | 'config' | 'clock'>

const answerDigest = (deps: Deps<'config'>, id: string, code: string) =>
  keyedDigest(deps, `captcha:${id}:${code.trim().toUpperCase()}`)

function randomText(): string {
  let text = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++)
    text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return text
}

/** A new captcha: its id and the GIF as Base64 (the client adds the data-URL prefix). */
export async function createCaptcha(deps: CaptchaDeps, text = randomText()): Promise<{ id: string, image: string }> {
  const id = randomUUID()
  const now = deps.clock.now()
  await insertCaptcha(deps.db, {
    id, answer_digest: answerDigest(deps, id, text), solved: 0, expires_at: now + CAPTCHA_TTL_MS, created_at: now,
  }, now)
  deps.config.onCaptchaIssued?.(id, text)
  return { id, image: Buffer.from(drawCaptcha(text)).toString('base64') }
}

/**
 * Checks an answer, ignoring case. Every check spends the captcha: a wrong answer
 * deletes it, a right one leaves it solved for one code request and nothing else,
 * so guesses can never be repeated against the same picture.
 */
export async function checkCaptcha(deps: CaptchaDeps, id: string, code: string): Promise<boolean> {
  const row = await findCaptcha(deps.db, id)
  if (!row || row.solved || row.expires_at <= deps.clock.now()) {
    if (row && !row.solved)
      await deleteCaptcha(deps.db, id)
    return false
  }
  if (row.answer_digest !== answerDigest(deps, id, code)) {
    await deleteCaptcha(deps.db, id)
    return false
  }
  return markCaptchaSolved(deps.db, id)
}

/**
 * Spends a captcha for a code request: one answered right by `checkCaptcha`, or
 * one answered right here. Either way it is gone afterwards.
 */
export async function redeemCaptcha(deps: CaptchaDeps, id: string, code: string): Promise<boolean> {
  const row = await findCaptcha(deps.db, id)
  if (!row)
    return false
  const gone = await deleteCaptcha(deps.db, id)
  return gone && row.expires_at > deps.clock.now() && row.answer_digest === answerDigest(deps, id, code)
}
