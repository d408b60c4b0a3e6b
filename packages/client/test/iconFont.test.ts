// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fontsOutOf } from '../build/iconFont'

/**
 * Read from the installed library, so the test notices when an update changes the way the font is
 * inlined.
 */
const vantIconCss = readFileSync(join(import.meta.dirname, '../../../node_modules/vant/es/icon/index.css'), 'utf8')

describe('the icon font moved out of the stylesheet', () => {
  it('the library\'s sheet keeps its rules and points at one file holding the same bytes', () => {
    const inlined = /base64,([A-Za-z0-9+/=]+)/.exec(vantIconCss)![1]!
    // The sheet is doubled to show that equal fonts are stored once while both places point at
    // that file. The file is named after its byte count, which lets the test work out the expected
    // address.
    const { css, fonts } = fontsOutOf(`${vantIconCss}\n${vantIconCss}`, source => `../fonts/${source.length}.woff2`)
    expect(fonts).toHaveLength(1)
    expect(fonts[0]!.source.equals(Buffer.from(inlined, 'base64'))).toBe(true)
    expect(css).not.toContain('base64')
    expect(css.match(new RegExp(`url\\(\\.\\./fonts/${fonts[0]!.source.length}\\.woff2\\)`, 'g'))).toHaveLength(2)
    expect(css.length).toBeLessThan(vantIconCss.length * 2 - inlined.length)
    expect(css).toContain('.van-icon-search')
  })

  // Inlined data alone is not enough to be moved: this is a picture, so it stays.
  it('a sheet without an inlined font is left as it is', () => {
    const sheet = '.a{background:url(data:image/png;base64,iVBORw0KGgo=)}'
    expect(fontsOutOf(sheet, () => 'font.woff2')).toEqual({ css: sheet, fonts: [] })
  })
})
