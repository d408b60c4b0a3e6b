/**
 * A 5×7 bitmap font for the captcha alphabet. Letters and digits that read
 * alike once rotated and crossed by noise (0/O/Q, 1/I/L, 2/Z, 5/S, 6/G, 8/B)
 * are left out, so a wrong answer is the user's typo, never our drawing.
 */
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY23479'

export const GLYPH_WIDTH = 5
export const GLYPH_HEIGHT = 7

const FONT: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# ##..# #.#.# #..## #...# #...# #...#',
  P: '####. #...# #...# ####. #.... #.... #....',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# ##.## #...#',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  2: '.###. #...# ....# ...#. ..#.. .#... #####',
  3: '##### ...#. ..#.. ...#. ....# #...# .###.',
  4: '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  7: '##### ....# ...#. ..#.. .#... .#... .#...',
  9: '.###. #...# #...# .#### ....# ...#. .##..',
}

const BITMAPS = new Map<string, boolean[][]>(
  Object.entries(FONT).map(([ch, rows]) => [ch, rows.split(' ').map(r => [...r].map(c => c === '#'))]),
)

/** Whether cell (x, y) of the glyph is inked; outside the cell grid is blank. */
export function glyphInk(ch: string, x: number, y: number): boolean {
  const bitmap = BITMAPS.get(ch)
  if (!bitmap)
    throw new Error(`no glyph for ${ch}`)
  return bitmap[y]?.[x] ?? false
}
