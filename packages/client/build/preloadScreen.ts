import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike { type: 'chunk', fileName: string, facadeModuleId: string | null, imports: string[], viteMetadata?: { importedCss: Set<string> } }

/**
 * Lets the page fetch one screen's code together with the entry instead of after
 * it: the entry loads the screen on demand, which on a phone network costs one more
 * round trip per level of imports before anything can be shown. For the screen
 * most first visits open (the login screen), the chunks it needs are announced in
 * index.html as preloads; the browser fetches them in parallel with the entry and
 * runs them only when the entry asks for them.
 */
export function preloadScreen(moduleSuffix: string): Plugin {
  return {
    name: 'qorvel-preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle)
          return []
        const chunks = Object.values(bundle).filter((c): c is ChunkLike & typeof c => c.type === 'chunk') as unknown as ChunkLike[]
        const byName = new Map(chunks.map(c => [c.fileName, c]))
        const screen = chunks.find(c => c.facadeModuleId?.endsWith(moduleSuffix))
        if (!screen)
          throw new Error(`preloadScreen: no chunk for ${moduleSuffix}`)
        // what the entry imports is preloaded by the build already
        const entry = chunks.find(c => ctx.chunk && c.fileName === ctx.chunk.fileName)
        const done = new Set<string>([...(entry ? [entry.fileName, ...entry.imports] : [])])
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (c: ChunkLike) => {
          if (done.has(c.fileName))
            return
          done.add(c.fileName)
          scripts.push(c.fileName)
          c.viteMetadata?.importedCss.forEach(css => styles.add(css))
          c.imports.forEach((name) => {
            const next = byName.get(name)
            if (next)
              visit(next)
          })
        }
        visit(screen)
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map(f => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...styles].map(f => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
