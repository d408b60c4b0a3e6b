/**
 * What the browser must fetch before the login screen shows: the entry chunk, the
 * login screen's chunk and everything they import statically, with their CSS, in
 * raw and gzip bytes, read from the build's manifest.
 * Usage: tsx packages/client/bench/loginBundle.ts [dist folder]
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk { file: string, imports?: string[], css?: string[], isEntry?: boolean }

const dist = process.argv[2] ?? join(import.meta.dirname, '../dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>

const LOGIN_SCREEN = 'src/pages/login/login.vue'
const roots = [...Object.keys(manifest).filter(k => manifest[k]!.isEntry), LOGIN_SCREEN]

const js = new Set<string>()
const css = new Set<string>()
function walk(key: string): void {
  const chunk = manifest[key]
  if (!chunk || js.has(chunk.file))
    return
  js.add(chunk.file)
  chunk.css?.forEach(c => css.add(c))
  chunk.imports?.forEach(walk)
}
roots.forEach(walk)

function measure(files: Set<string>) {
  let raw = 0
  let gzip = 0
  for (const f of files) {
    const bytes = readFileSync(join(dist, f))
    raw += bytes.length
    gzip += gzipSync(bytes).length
  }
  return { files: files.size, raw, gzip }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
for (const [name, files] of [['JS', js], ['CSS', css]] as const) {
  const m = measure(files)
  console.log(`${name}: ${m.files} files, raw ${kb(m.raw)} (${m.raw} B), gzip ${kb(m.gzip)} (${m.gzip} B)`)
}
