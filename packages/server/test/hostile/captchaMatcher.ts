import sharp from 'sharp'
import { CAPTCHA_ALPHABET, GLYPH_HEIGHT, GLYPH_WIDTH, glyphInk } from '../../src/services/auth/captchaGlyphs'

/**
 * What an attacker builds from our source: decode the GIF, keep the dark ink,
 * strip one-pixel noise, cut the text into glyph columns and score every glyph
 * of the font, rendered at every rotation and scale the drawing code can use,
 * against each cut. The best overlap wins.
 */

interface Ink { w: number, h: number, on: Uint8Array }
interface Template { ch: string, points: Array<[number, number]> }

async function decodeInk(gif: Uint8Array): Promise<Ink> {
  const { data, info } = await sharp(gif).raw().toBuffer({ resolveWithObject: true })
  const w = info.width
  const h = info.height
  const on = new Uint8Array(w * h)
  for (let i = 0; i < w * h; i++) {
    const p = i * info.channels
    // The glyph inks are all dark; the noise palette and the background are light.
    on[i] = 0.3 * data[p]! + 0.59 * data[p + 1]! + 0.11 * data[p + 2]! < 110 ? 1 : 0
  }
  // Drop pixels with fewer than three inked neighbours: dots and thin lines go, strokes stay.
  const kept = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!on[y * w + x])
        continue
      let n = 0
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx
          const yy = y + dy
          if ((dx || dy) && xx >= 0 && yy >= 0 && xx < w && yy < h)
            n += on[yy * w + xx]!
        }
      }
      kept[y * w + x] = n >= 3 ? 1 : 0
    }
  }
  return { w, h, on: kept }
}

/** Column ranges of the glyphs: gaps in the column profile, else equal slots. */
function segment(ink: Ink, count: number): Array<[number, number]> {
  const cols = Array.from({ length: ink.w }, (_, x) => {
    let n = 0
    for (let y = 0; y < ink.h; y++)
      n += ink.on[y * ink.w + x]!
    return n
  })
  const runs: Array<[number, number]> = []
  let start = -1
  cols.forEach((n, x) => {
    if (n > 0 && start < 0)
      start = x
    if ((n === 0 || x === ink.w - 1) && start >= 0) {
      if (x - start >= 4)
        runs.push([start, n === 0 ? x : x + 1])
      start = -1
    }
  })
  if (runs.length === count)
    return runs
  const slot = ink.w / count
  return Array.from({ length: count }, (_, i) => [Math.round(slot * i), Math.round(slot * (i + 1))])
}

/** Every glyph at every angle and scale the drawing uses, as ink offsets from its centroid. */
function buildTemplates(): Template[] {
  const templates: Template[] = []
  for (const ch of CAPTCHA_ALPHABET) {
    for (let angle = -0.5; angle <= 0.5001; angle += 0.1) {
      for (const scale of [3.2, 3.5, 3.8]) {
        const cos = Math.cos(angle)
        const sin = Math.sin(angle)
        const points: Array<[number, number]> = []
        for (let y = -20; y <= 20; y++) {
          for (let x = -20; x <= 20; x++) {
            const gx = (x * cos + y * sin) / scale + GLYPH_WIDTH / 2
            const gy = (-x * sin + y * cos) / scale + GLYPH_HEIGHT / 2
            if (gx >= 0 && gy >= 0 && glyphInk(ch, Math.floor(gx), Math.floor(gy)))
              points.push([x, y])
          }
        }
        const mx = points.reduce((s, p) => s + p[0], 0) / points.length
        const my = points.reduce((s, p) => s + p[1], 0) / points.length
        templates.push({ ch, points: points.map(([x, y]) => [Math.round(x - mx), Math.round(y - my)]) })
      }
    }
  }
  return templates
}

let templates: Template[] | undefined
const PAD = 24

function readGlyph(ink: Ink, [x0, x1]: [number, number]): string {
  // The cut alone, on a padded canvas, so template offsets need no bounds checks.
  const pw = ink.w + 2 * PAD
  const cut = new Uint8Array(pw * (ink.h + 2 * PAD))
  let n = 0
  let sx = 0
  let sy = 0
  for (let y = 0; y < ink.h; y++) {
    for (let x = x0; x < x1; x++) {
      if (ink.on[y * ink.w + x]) {
        cut[(y + PAD) * pw + x + PAD] = 1
        n++
        sx += x
        sy += y
      }
    }
  }
  if (!n)
    return '?'
  const centre = (Math.round(sy / n) + PAD) * pw + Math.round(sx / n) + PAD
  let best = { ch: '?', score: -1 }
  for (const t of (templates ??= buildTemplates())) {
    const offsets = t.points.map(([px, py]) => py * pw + px)
    for (let oy = -1; oy <= 1; oy++) {
      for (let ox = -1; ox <= 1; ox++) {
        const base = centre + oy * pw + ox
        let hits = 0
        for (let k = 0; k < offsets.length; k++)
          hits += cut[base + offsets[k]!]!
        const score = hits / (offsets.length + n - hits)
        if (score > best.score)
          best = { ch: t.ch, score }
      }
    }
  }
  return best.ch
}

/** The matcher's reading of a captcha of `length` glyphs. */
export async function solveCaptcha(gif: Uint8Array, length: number): Promise<string> {
  const ink = await decodeInk(gif)
  return segment(ink, length).map(range => readGlyph(ink, range)).join('')
}
