import { createRequire } from 'node:module'
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphInk } from './captchaGlyphs'

interface GifStream {
  writeFrame: (index: Uint8Array, width: number, height: number, opts: { palette: number[][] }) => void
  finish: () => void
  bytes: () => Uint8Array
}
// gifenc ships CommonJS without types, and ESM loaders disagree on what its default
// import is; requiring it gives the same object under Node, tsx and Vitest.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as { GIFEncoder: () => GifStream }

export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 40

// Index 0 is the background; 1-4 ink the glyphs, 5-7 the noise.
const PALETTE = [
  [244, 246, 250],
  [31, 58, 147], [139, 30, 63], [22, 101, 52], [64, 46, 122],
  [120, 144, 180], [190, 140, 150], [150, 170, 130],
]
const INK = [1, 2, 3, 4]
const NOISE = [5, 6, 7]

/** Random source in [0, 1); injectable so a drawing can be reproduced in a test. */
export type Random = () => number

const between = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd()
const pick = <T>(rnd: Random, list: T[]): T => list[Math.floor(rnd() * list.length)]!

export interface CaptchaStyle {
  /**
   * Off draws glyphs only rotated and scaled, on fixed slots, with thin noise:
   * the form a template matcher built from the font reads. Only tests turn it
   * off, to show that the distortions are what stop such a matcher.
   */
  distort: boolean
}

/**
 * Draws the text as a GIF. Each glyph gets its own rotation, shear, width and
 * height, colour, baseline and spacing (so glyphs may touch and fixed slots do
 * not line up); the whole text is then bent by two sine waves, and crossed by
 * a thick arc in a glyph colour that survives thin-noise filters, light thin
 * lines and dots. A matcher rendering the font in a few poses no longer finds
 * its glyphs.
 */
export function drawCaptcha(text: string, rnd: Random = Math.random, style: CaptchaStyle = { distort: true }): Uint8Array {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const glyphs = new Uint8Array(w * h)
  const d = style.distort
  const plotGlyph = (x: number, y: number, c: number) => {
    if (x >= 0 && y >= 0 && x < w && y < h)
      glyphs[y * w + x] = c
  }

  const advances = [...text].map(() => d ? between(rnd, 19, 27) : w / text.length)
  const span = advances.reduce((a, b) => a + b, 0)
  let pen = d ? between(rnd, 2, Math.max(2, w - span - 2)) : 0
  ;[...text].forEach((ch, i) => {
    const cx = pen + advances[i]! / 2 + between(rnd, -3, 3)
    pen += advances[i]!
    const cy = h / 2 + between(rnd, -3, 3)
    const sx = d ? between(rnd, 2.9, 3.7) : between(rnd, 3.2, 3.8)
    const sy = d ? between(rnd, 3.0, 3.6) : sx
    const shear = d ? between(rnd, -0.3, 0.3) : 0
    const angle = between(rnd, -0.45, 0.45)
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    const color = pick(rnd, INK)
    const reach = 22
    for (let y = Math.floor(cy - reach); y <= cy + reach; y++) {
      for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
        // Map the output pixel back through rotation, shear and scale into the glyph grid.
        const dx = x - cx
        const dy = y - cy
        const u = dx * cos + dy * sin
        const v = -dx * sin + dy * cos
        const gx = (u - shear * v) / sx + GLYPH_WIDTH / 2
        const gy = v / sy + GLYPH_HEIGHT / 2
        if (gx >= 0 && gy >= 0 && glyphInk(ch, Math.floor(gx), Math.floor(gy)))
          plotGlyph(x, y, color)
      }
    }
  })

  const px = d ? warp(glyphs, rnd) : glyphs
  const set: Plot = (x, y, c) => {
    if (x >= 0 && y >= 0 && x < w && y < h)
      px[y * w + x] = c
  }
  if (d) {
    arc(set, rnd, pick(rnd, INK))
  }
  for (let i = 0; i < 5; i++) {
    // With the distortions on, the thick arc is the glyph-coloured noise; thin
    // lines in glyph colours would then only cost people readability.
    const color = i < 2 && !d ? pick(rnd, INK) : pick(rnd, NOISE)
    line(set, [between(rnd, 0, w * 0.3), between(rnd, 0, h)], [between(rnd, w * 0.7, w), between(rnd, 0, h)], color)
  }
  for (let i = 0; i < 150; i++)
    set(Math.floor(rnd() * w), Math.floor(rnd() * h), pick(rnd, rnd() < 0.3 ? INK : NOISE))

  const gif = GIFEncoder()
  gif.writeFrame(px, w, h, { palette: PALETTE })
  gif.finish()
  return gif.bytes()
}

/** Bends the picture: each row slides along one sine wave, each column along another. */
function warp(src: Uint8Array, rnd: Random): Uint8Array {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const out = new Uint8Array(w * h)
  const ax = between(rnd, 1, 1.8)
  const ay = between(rnd, 2, 3)
  const lx = between(rnd, 45, 70)
  const ly = between(rnd, 60, 100)
  const px = rnd() * Math.PI * 2
  const py = rnd() * Math.PI * 2
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = Math.round(x + ax * Math.sin((2 * Math.PI * y) / lx + px))
      const sy = Math.round(y + ay * Math.sin((2 * Math.PI * x) / ly + py))
      if (sx >= 0 && sy >= 0 && sx < w && sy < h)
        out[y * w + x] = src[sy * w + sx]!
    }
  }
  return out
}

/** A two-pixel-thick wave from the left edge to the right, through the text band. */
function arc(set: Plot, rnd: Random, color: number): void {
  const mid = between(rnd, CAPTCHA_HEIGHT * 0.3, CAPTCHA_HEIGHT * 0.7)
  const amp = between(rnd, 3, 7)
  const len = between(rnd, 70, 130)
  const phase = rnd() * Math.PI * 2
  for (let x = 0; x < CAPTCHA_WIDTH; x++) {
    const y = Math.round(mid + amp * Math.sin((2 * Math.PI * x) / len + phase))
    set(x, y, color)
    set(x, y + 1, color)
  }
}

type Plot = (x: number, y: number, c: number) => void

/** Bresenham's line between two points. */
function line(set: Plot, from: [number, number], to: [number, number], color: number): void {
  let [x0, y0] = from.map(Math.round) as [number, number]
  const [x1, y1] = to.map(Math.round) as [number, number]
  const dx = Math.abs(x1 - x0)
  const dy = -Math.abs(y1 - y0)
  const sx = x0 < x1 ? 1 : -1
  const sy = y0 < y1 ? 1 : -1
  let err = dx + dy
  for (;;) {
    set(x0, y0, color)
    if (x0 === x1 && y0 === y1)
      return
    const e2 = 2 * err
    if (e2 >= dy) {
      err += dy
      x0 += sx
    }
    if (e2 <= dx) {
      err += dx
      y0 += sy
    }
  }
}
