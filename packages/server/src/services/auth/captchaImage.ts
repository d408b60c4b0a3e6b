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

/**
 * Draws the text as a GIF: each glyph scaled, rotated and shifted on its own,
 * then crossed by noise lines (some in glyph colours, so colour alone does not
 * separate text from noise) and sprinkled with dots.
 */
export function drawCaptcha(text: string, rnd: Random = Math.random): Uint8Array {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const px = new Uint8Array(w * h)
  const set = (x: number, y: number, c: number) => {
    if (x >= 0 && y >= 0 && x < w && y < h)
      px[y * w + x] = c
  }

  const slot = w / text.length
  ;[...text].forEach((ch, i) => {
    const cx = slot * (i + 0.5) + between(rnd, -3, 3)
    const cy = h / 2 + between(rnd, -3, 3)
    const scale = between(rnd, 3.2, 3.8)
    const angle = between(rnd, -0.45, 0.45)
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    const color = pick(rnd, INK)
    const reach = Math.ceil(scale * GLYPH_HEIGHT * 0.75)
    for (let y = Math.floor(cy - reach); y <= cy + reach; y++) {
      for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
        // Map the output pixel back into the unrotated glyph grid.
        const dx = x - cx
        const dy = y - cy
        const gx = (dx * cos + dy * sin) / scale + GLYPH_WIDTH / 2
        const gy = (-dx * sin + dy * cos) / scale + GLYPH_HEIGHT / 2
        if (gx >= 0 && gy >= 0 && glyphInk(ch, Math.floor(gx), Math.floor(gy)))
          set(x, y, color)
      }
    }
  })

  for (let i = 0; i < 5; i++) {
    const color = i < 2 ? pick(rnd, INK) : pick(rnd, NOISE)
    line(set, [between(rnd, 0, w * 0.3), between(rnd, 0, h)], [between(rnd, w * 0.7, w), between(rnd, 0, h)], color)
  }
  for (let i = 0; i < 150; i++)
    set(Math.floor(rnd() * w), Math.floor(rnd() * h), pick(rnd, rnd() < 0.3 ? INK : NOISE))

  const gif = GIFEncoder()
  gif.writeFrame(px, w, h, { palette: PALETTE })
  gif.finish()
  return gif.bytes()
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
