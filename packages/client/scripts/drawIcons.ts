/**
 * Draws the home-screen icons from the letter mark below. Run after changing the
 * mark: `npx tsx packages/client/scripts/drawIcons.ts`; the PNGs are committed so a
 * build needs no image library.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url))

/** The "Q" on a blue field; `inset` shrinks the letter into a maskable safe zone. */
function mark(rounded: boolean, inset: number): string {
  const r = rounded ? 112 : 0
  const s = 1 - inset
  const o = 256 * inset
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#4f8dff"/><stop offset="1" stop-color="#1d5be8"/></linearGradient></defs>
  <rect width="512" height="512" rx="${r}" fill="url(#g)"/>
  <g transform="translate(${o} ${o}) scale(${s})" fill="none" stroke="#fff" stroke-linecap="round">
    <circle cx="240" cy="236" r="118" stroke-width="48"/>
    <path d="M318 318 L392 392" stroke-width="52"/>
  </g></svg>`
}

const icons: { name: string, size: number, rounded: boolean, inset: number }[] = [
  { name: 'icon-192.png', size: 192, rounded: true, inset: 0 },
  { name: 'icon-512.png', size: 512, rounded: true, inset: 0 },
  // Launchers cut maskable icons to their own shape: full bleed, letter inside the middle 80%.
  { name: 'maskable-512.png', size: 512, rounded: false, inset: 0.2 },
  { name: 'maskable-192.png', size: 192, rounded: false, inset: 0.2 },
  { name: 'apple-touch-icon-180.png', size: 180, rounded: false, inset: 0.08 },
  { name: 'badge-96.png', size: 96, rounded: true, inset: 0 },
]

mkdirSync(OUT, { recursive: true })
for (const i of icons)
  await sharp(Buffer.from(mark(i.rounded, i.inset))).resize(i.size, i.size).png().toFile(OUT + i.name)
console.log(`drew ${icons.length} icons into ${OUT}`)
