/**
 * Item colours come from the callers (a red "删除" and the like) and are picked
 * for the look; on the menu's white they may be too faint to read. The menu
 * shows the same hue, darkened just enough to reach the 4.5:1 contrast that
 * small text needs.
 */

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i

function channels(hex: string): [number, number, number] {
  const h = hex.length === 4 ? hex.slice(1).split('').map(c => c + c).join('') : hex.slice(1)
  return [0, 2, 4].map(i => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
}

/** Contrast ratio of a colour against white, 1 to 21. */
export function contrastOnWhite(hex: string): number {
  return 1.05 / (luminance(channels(hex)) + 0.05)
}

const toHex = (rgb: readonly number[]) => `#${rgb.map(v => Math.round(v).toString(16).padStart(2, '0')).join('')}`

/**
 * `colour` itself when it reads on white at `min`:1, else the same hue scaled
 * towards black until it does. Colours that are not hex codes pass unchanged:
 * the caller then answers for them.
 */
export function legibleOnWhite(colour: string, min = 4.5): string {
  if (!HEX.test(colour) || contrastOnWhite(colour) >= min)
    return colour
  const rgb = channels(colour)
  for (let f = 0.99; f > 0; f -= 0.01) {
    const darker = toHex(rgb.map(v => v * f))
    if (contrastOnWhite(darker) >= min)
      return darker
  }
  return '#000000'
}
