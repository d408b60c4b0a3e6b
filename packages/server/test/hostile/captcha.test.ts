/*
 * Measures how often the template matcher reads captchas drawn from seeded random texts, once
 * without distortion and once in the default style. The first rate is the control for the second:
 * a low score means something only if the matcher can read at all.
 */
import { describe, expect, it } from 'vitest'
import { CAPTCHA_LENGTH } from '../../src/services/auth/captcha'
import { CAPTCHA_ALPHABET } from '../../src/services/auth/captchaGlyphs'
import { type CaptchaStyle, drawCaptcha, type Random } from '../../src/services/auth/captchaImage'
import { solveCaptcha } from './captchaMatcher'

/** A seeded source, so the measured rates are the same on every run. */
function seeded(seed: number): Random {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6D2B79F5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // Dividing by 2^32 keeps the result below 1, so an index scaled from it stays inside the
    // alphabet.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const ROUNDS = 30

async function solved(style: CaptchaStyle | undefined, seed: number): Promise<number> {
  // The same stream picks the text and feeds the drawing, so a change in how many numbers
  // drawCaptcha takes also changes the later texts.
  const rnd = seeded(seed)
  let right = 0
  for (let i = 0; i < ROUNDS; i++) {
    let text = ''
    for (let k = 0; k < CAPTCHA_LENGTH; k++)
      text += CAPTCHA_ALPHABET[Math.floor(rnd() * CAPTCHA_ALPHABET.length)]
    if (await solveCaptcha(drawCaptcha(text, rnd, style), CAPTCHA_LENGTH) === text)
      right++
  }
  return right
}

describe('image captcha against a template matcher built from the glyph font', () => {
  it('the matcher reads the undistorted drawing, so it is a real attacker', async () => {
    // At least 27 of the 30 rounds.
    expect(await solved({ distort: false }, 18)).toBeGreaterThanOrEqual(ROUNDS * 0.9)
  }, 30_000)

  it('the drawing the service serves defeats it', async () => {
    // At most 3 of the 30 rounds.
    expect(await solved(undefined, 18)).toBeLessThanOrEqual(ROUNDS * 0.1)
  }, 30_000)
})
