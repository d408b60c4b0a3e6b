import type { Plugin } from 'vite'

// A script that imports from the component library by name gets the styles of
// exactly those components, so no screen needs the library's whole sheet. Tags
// used in templates get theirs from the component resolver.

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The component a named import belongs to: `Button` → button, `showConfirmDialog` → dialog. */
export function vantStyleOf(name: string): string | undefined {
  const fn = /^(?:show|close|set|reset|allow)([A-Z]\w*?)(?:Default)?(?:Options)?$/.exec(name)
  if (fn) {
    const target = kebab(fn[1]!).replace(/^(?:loading|success|fail|confirm)-/, '')
    return ['toast', 'dialog', 'notify', 'image-preview'].includes(target) ? target : undefined
  }
  return /^[A-Z]/.test(name) && !/(?:Instance|Props|Options|Type|Position|Theme)$/.test(name) ? kebab(name) : undefined
}

const IMPORT_RE = /import\s+(?!type\b)\{([^}]*)\}\s*from\s*['"]vant['"]/g

export function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(?:vue|ts)(?:\?|$)/.test(id) || !code.includes('vant'))
        return undefined
      const styles = new Set<string>()
      for (const m of code.matchAll(IMPORT_RE)) {
        for (const part of m[1]!.split(',')) {
          const spec = part.trim()
          if (!spec || spec.startsWith('type '))
            continue
          const style = vantStyleOf(spec.split(/\s+as\s+/)[0]!.trim())
          if (style)
            styles.add(style)
        }
      }
      if (styles.size === 0)
        return undefined
      const lines = [...styles].map(s => `import 'vant/es/${s}/style/index';`).join('\n')
      return { code: `${lines}\n${code}`, map: null }
    },
  }
}
