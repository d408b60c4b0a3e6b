// Draws the two entry pictures of the contact screens: "新的朋友" on the friends tab
// and "创建新的聊天" in the chat selector. Run: node packages/client/scripts/make-contact-icons.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public/static/image')
// Rows show them at about 45 css px; 135 px stays sharp on 3x screens.
const SIZE = 135

const person = `
  <circle cx="54" cy="48" r="18" fill="#fff"/>
  <path d="M22 98c0-19 14-32 32-32s32 13 32 32z" fill="#fff"/>
  <rect x="88" y="52" width="30" height="8" rx="4" fill="#fff"/>
  <rect x="99" y="41" width="8" height="30" rx="4" fill="#fff"/>`

const bubble = `
  <path d="M28 34h79a10 10 0 0 1 10 10v40a10 10 0 0 1-10 10H58l-20 16v-16H28a10 10 0 0 1-10-10V44a10 10 0 0 1 10-10z" fill="#fff"/>
  <rect x="50" y="60" width="35" height="8" rx="4" fill="#07c160"/>
  <rect x="63.5" y="46.5" width="8" height="35" rx="4" fill="#07c160"/>`

const icons = {
  new_friend: { colour: '#fa9d3b', body: person },
  new_chat: { colour: '#07c160', body: bubble },
}

mkdirSync(out, { recursive: true })
for (const [name, { colour, body }] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 135 135">
    <rect width="135" height="135" rx="20" fill="${colour}"/>${body}</svg>`
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(out, `${name}.png`))
}
