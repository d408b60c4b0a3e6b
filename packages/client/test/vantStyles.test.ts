// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantStyleOf } from '../build/vantStyles'

const src = join(import.meta.dirname, '../src')
const vant = join(import.meta.dirname, '../../../node_modules/vant/es')

/**
 * Walks the folder recursively and returns the full paths of its .ts and .vue files.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(?:ts|vue)$/.test(e.name) ? [join(dir, e.name)] : [])
}

describe('the component library styles a build adds per import', () => {
  it.each([
    ['Button', 'button'], ['CellGroup', 'cell-group'], ['showConfirmDialog', 'dialog'], ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'], ['showImagePreview', 'image-preview'], ['SearchInstance', undefined], ['DialogOptions', undefined],
  ])('%s → %s', (name, style) => {
    expect(vantStyleOf(name)).toBe(style)
  })

  it('finds a style sheet for every name the client imports from the library', () => {
    const names = new Set<string>()
    for (const file of sources(src)) {
      // Skips `import type { … }`, which needs no styles. The braces may span several lines, since
      // [^}] also matches line breaks.
      for (const m of readFileSync(file, 'utf8').matchAll(/import\s+(?!type\b)\{([^}]*)\}\s*from\s*'vant'/g)) {
        // Drops the empty piece after a trailing comma and inline `type` names; of `A as B` the
        // library's own name A is kept.
        for (const spec of m[1]!.split(',').map(s => s.trim()).filter(s => s && !s.startsWith('type ')))
          names.add(spec.split(/\s+as\s+/)[0]!)
      }
    }
    // Without this, a wrong path or a pattern that matches nothing would leave `missing` empty and
    // the test would pass.
    expect(names.size).toBeGreaterThan(5)
    // A name without a style is accepted; only a style whose file does not exist counts as
    // missing.
    const missing = [...names].filter((n) => {
      const style = vantStyleOf(n)
      return style !== undefined && !existsSync(join(vant, style, 'style/index.mjs'))
    })
    expect(missing).toEqual([])
  })
})
