// Draws public/static/emoji/0.gif … 56.gif from the Twemoji SVGs, in the order of
// src/common/emojiSet.json (the picker order), and puts the set's licence beside them.
// Run after changing the set: node packages/client/scripts/make-emoji.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = dirname(fileURLToPath(import.meta.url))
const client = join(here, '..')
/**
 * ES modules have no built-in require; this one resolves the Twemoji package from this script's
 * location, so its folder is found wherever the package manager installed it.
 */
const require = createRequire(import.meta.url)
const twemojiDir = dirname(require.resolve('@discordapp/twemoji/package.json'))
const twemojiVersion = JSON.parse(readFileSync(join(twemojiDir, 'package.json'), 'utf8')).version
const set = JSON.parse(readFileSync(join(client, 'src/common/emojiSet.json'), 'utf8'))
const out = join(client, 'public/static/emoji')

// Bubbles show emoji at about 24 css px; 64 px keeps them sharp on 2x/3x screens.
const SIZE = 64

mkdirSync(out, { recursive: true })
// The position in the set is the file name: entry 0 becomes 0.gif, entry 56 becomes 56.gif.
// Inserting or moving an entry therefore renumbers the pictures after it, and shortening the set
// leaves the old higher-numbered files in the folder.
for (const [index, { unicode }] of set.entries()) {
  const svg = readFileSync(join(twemojiDir, 'dist/svg', `${unicode}.svg`))
  // SVG units map to pixels at 72 dpi, so 600 dpi renders about 8.3 times larger and the resize
  // normally scales down, which keeps edges crisp. The transparent background fills any margin
  // left when a drawing is not square.
  await sharp(svg, { density: 600 })
    .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .gif({ effort: 10 })
    .toFile(join(out, `${index}.gif`))
}

// The package's own licence gets a different name because LICENSE is written below for the
// graphics and would overwrite it.
copyFileSync(join(twemojiDir, 'LICENSE'), join(out, 'LICENSE-code.txt'))
/**
 * One table row per entry; at index 3 a unicode of 1f600 gives 3.gif and U+1F600, matching the
 * file drawn in the loop.
 */
const rows = set.map(({ name, unicode }, i) => `| ${i}.gif | #${name}; | U+${unicode.toUpperCase()} |`).join('\n')
writeFileSync(join(out, 'README.md'), `# Emoji images

The images ${'`'}0.gif${'`'} … ${'`'}${set.length - 1}.gif${'`'} are drawn from **Twemoji** (package ${'`'}@discordapp/twemoji${'`'} ${twemojiVersion}),
Copyright 2014–2021 Twitter, Inc and other contributors, 2022–present Jason Sofonia & Justine De Caires.

The graphics are licensed under CC-BY 4.0 (see LICENSE, https://creativecommons.org/licenses/by/4.0/).
Changes: each SVG was rasterised to ${SIZE}×${SIZE} px and saved as GIF by ${'`'}packages/client/scripts/make-emoji.mjs${'`'}.
The package's code licence (MIT) is kept in LICENSE-code.txt.

| file | code | emoji |
|---|---|---|
${rows}
`)
writeFileSync(join(out, 'LICENSE'), `Twemoji graphics
Copyright 2014-2021 Twitter, Inc and other contributors
Copyright 2022-present Jason Sofonia & Justine De Caires

The graphics are licensed under the Creative Commons Attribution 4.0
International licence (CC-BY 4.0):
https://creativecommons.org/licenses/by/4.0/
Full legal code: https://creativecommons.org/licenses/by/4.0/legalcode

Source: the npm package @discordapp/twemoji ${twemojiVersion} (dist/svg).
Modifications: rasterised to ${SIZE}x${SIZE} px and converted to GIF.
`)
console.log(`wrote ${set.length} emoji images to ${out}`)
