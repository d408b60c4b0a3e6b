import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * The fonts inlined in a stylesheet, moved out: the sheet with `url(address(font))`
 * in their place, and the fonts, each once, with their addresses.
 */
export function fontsOutOf(css: string, address: (source: Buffer) => string): { css: string, fonts: Array<{ address: string, source: Buffer }> } {
  const fonts: Array<{ address: string, source: Buffer }> = []
  const out = css.replace(INLINE_WOFF2, (_m, b64: string) => {
    const source = Buffer.from(b64, 'base64')
    const at = address(source)
    if (!fonts.some(f => f.address === at))
      fonts.push({ address: at, source })
    return `url(${at})`
  })
  return { css: out, fonts }
}

/**
 * The component library ships its icon font inlined in its stylesheet, which puts
 * ~34 KB of base64 into the sheet that blocks the first render. The font is written
 * to a file of its own before the sheet is bundled, so the build names the file and
 * the sheet by their content as usual, and the browser fetches the font when a
 * screen first shows an icon. (Announcing it as a preload measured slower: it
 * competes with the scripts of the first screen.)
 */
export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'qorvel-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'icon-font')
    },
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('data:font/woff2'))
        return undefined
      const { css, fonts } = fontsOutOf(code, (source) => {
        const file = join(cacheDir, createHash('sha256').update(source).digest('hex').slice(0, 16), 'icon-font.woff2')
        return relative(dirname(id), file).split('\\').join('/')
      })
      for (const f of fonts) {
        const file = join(dirname(id), f.address)
        mkdirSync(dirname(file), { recursive: true })
        writeFileSync(file, f.source)
      }
      return { code: css, map: null }
    },
  }
}
