// Draws the client's static pictures and the tip sound. Run once after a change:
//   node packages/client/scripts/make-icons.mjs
// The outputs are committed; the build does not run this.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'
import sharp from 'sharp'

/**
 * Resolved from the script's own folder, so the outputs land in the same place whatever directory
 * the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const GREY = '#7d7e80'
const BLUE = '#1677ff'

/**
 * Drawings use 48-unit coordinates whatever the size; size only changes the nominal width and
 * height. The png function counts on the default of 48 when it works out its density.
 */
function svg(body, size = 48) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`
}

// Each tab icon as an outline (idle) and a filled twin (selected), on a 48-unit grid.
const TAB_ICONS = {
  chat: {
    idle: c => `<path d="M24 8c-9.4 0-17 6.3-17 14.2 0 4.4 2.4 8.4 6.2 11L12 40l7.4-3.8c1.5.3 3 .5 4.6.5 9.4 0 17-6.4 17-14.3S33.4 8 24 8z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><circle cx="17" cy="22.5" r="2.2" fill="${c}"/><circle cx="24" cy="22.5" r="2.2" fill="${c}"/><circle cx="31" cy="22.5" r="2.2" fill="${c}"/>`,
    // The filled shape takes the given colour, so the dots turn white; in that same colour they
    // would vanish into it.
    active: c => `<path d="M24 8c-9.4 0-17 6.3-17 14.2 0 4.4 2.4 8.4 6.2 11L12 40l7.4-3.8c1.5.3 3 .5 4.6.5 9.4 0 17-6.4 17-14.3S33.4 8 24 8z" fill="${c}"/><circle cx="17" cy="22.5" r="2.4" fill="#fff"/><circle cx="24" cy="22.5" r="2.4" fill="#fff"/><circle cx="31" cy="22.5" r="2.4" fill="#fff"/>`,
  },
  friend: {
    idle: c => `<circle cx="24" cy="17" r="8" fill="none" stroke="${c}" stroke-width="3"/><path d="M9 40c0-8 6.7-13 15-13s15 5 15 13" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
    active: c => `<circle cx="24" cy="17" r="9.5" fill="${c}"/><path d="M7.5 41.5c0-9 7.4-15 16.5-15s16.5 6 16.5 15z" fill="${c}"/>`,
  },
  group: {
    idle: c => `<circle cx="19" cy="18" r="7" fill="none" stroke="${c}" stroke-width="3"/><path d="M6 39c0-7 5.8-11.5 13-11.5S32 32 32 39" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/><path d="M30 11.5a7 7 0 0 1 0 13M35 28.5c4.3 1.6 7 5 7 10" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
    active: c => `<circle cx="19" cy="18" r="8.5" fill="${c}"/><path d="M4.5 40.5c0-8 6.5-13 14.5-13s14.5 5 14.5 13z" fill="${c}"/><path d="M30 10a8.5 8.5 0 0 1 0 16M35.5 27.5c4.7 1.8 7.5 5.6 7.5 11" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
  },
  mine: {
    idle: c => `<circle cx="24" cy="24" r="16.5" fill="none" stroke="${c}" stroke-width="3"/><circle cx="24" cy="20" r="5.5" fill="none" stroke="${c}" stroke-width="3"/><path d="M14 35.5c2.2-4 5.8-6 10-6s7.8 2 10 6" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
    active: c => `<circle cx="24" cy="24" r="18" fill="${c}"/><circle cx="24" cy="20" r="6" fill="#fff"/><path d="M13.5 35.5c2.3-4.4 6-6.6 10.5-6.6s8.2 2.2 10.5 6.6" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/>`,
  },
}

/**
 * Rasterises at the target size instead of enlarging a small bitmap: 72 dpi draws a 48-unit
 * picture at 48 px, so size 96 needs 144 dpi and size 120 needs 180. The resize then settles the
 * exact dimensions. The folder is made first because sharp does not create missing directories.
 */
async function png(file, svgText, size) {
  mkdirSync(dirname(file), { recursive: true })
  await sharp(Buffer.from(svgText), { density: 72 * size / 48 }).resize(size, size).png({ compressionLevel: 9 }).toFile(file)
}

/**
 * Each key names two files: chat gives tab/chat.png in grey and tab/chat_active.png in blue.
 */
async function tabIcons() {
  for (const [name, icon] of Object.entries(TAB_ICONS)) {
    await png(join(out, 'tab', `${name}.png`), svg(icon.idle(GREY)), 96)
    await png(join(out, 'tab', `${name}_active.png`), svg(icon.active(BLUE)), 96)
  }
}

/**
 * The order matters on a fresh checkout: the first png call creates the image folder, which the
 * direct sharp call for transparent.png needs but does not make itself.
 */
async function pictures() {
  // The system chat: a bell on a blue disc.
  await png(join(out, 'image', 'chat_system.png'), svg(`<circle cx="24" cy="24" r="24" fill="${BLUE}"/><path d="M24 11c-5.5 0-9 4-9 9.5v6.5l-3 4.5h24l-3-4.5v-6.5c0-5.5-3.5-9.5-9-9.5z" fill="#fff"/><path d="M20.5 34a3.5 3.5 0 0 0 7 0z" fill="#fff"/>`), 120)
  // The notification's small icon: nothing drawn, as the system tints its shape.
  await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(join(out, 'image', 'transparent.png'))
  // The logo: a speech bubble shaped like a Q on a blue gradient.
  await png(join(out, 'logo', 'logo.png'), svg(`<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4f8dff"/><stop offset="1" stop-color="#1652d9"/></linearGradient></defs><rect width="48" height="48" rx="11" fill="url(#g)"/><circle cx="23.5" cy="22.5" r="11" fill="none" stroke="#fff" stroke-width="4.2"/><path d="M28.5 28.5l7.5 7.5" stroke="#fff" stroke-width="4.6" stroke-linecap="round"/>`), 192)
}

/** Two short sine tones (E6 then A6) with soft edges, 44.1 kHz mono, as MP3. */
function tipSound() {
  const rate = 44100
  // Pairs of frequency in hertz and duration in seconds.
  const tones = [[1318.5, 0.11], [1760, 0.16]]
  const gap = 0.03
  // The length covers both tones, the gap and a 0.05 s silent tail: 0.11 + 0.16 + 0.03 + 0.05 =
  // 0.35 s, about 15,435 samples. The array starts zeroed, so whatever the loop leaves unwritten
  // is silence.
  const total = Math.ceil(rate * (tones.reduce((s, [, d]) => s + d, 0) + gap + 0.05))
  const pcm = new Int16Array(total)
  let at = 0
  for (const [freq, dur] of tones) {
    const n = Math.floor(rate * dur)
    for (let i = 0; i < n; i++) {
      const t = i / rate
      // The volume rises linearly over the first 5 ms, about 220 samples, then decays to roughly
      // 2% (e to the power of -4) at the end of the tone. Starting or stopping at full volume
      // would be heard as a click.
      const env = Math.min(1, i / (rate * 0.005)) * Math.exp(-4 * t / dur)
      // The peak is 0.6 × 32767, about 19,660, so a sample stays within the 16-bit range and
      // cannot wrap round.
      pcm[at + i] = Math.round(Math.sin(2 * Math.PI * freq * t) * env * 0.6 * 32767)
    }
    // Moves past the tone and the pause, so the second tone starts at about sample 6,174 (0.14 s).
    // The step after the last tone has no effect.
    at += n + Math.floor(rate * gap)
  }
  // One channel at 96 kbit/s; the rate must match the one the samples were computed with, or the
  // pitch and length would change.
  const enc = new Mp3Encoder(1, rate, 96)
  const chunks = []
  // 1152 samples make one MP3 frame at this rate. The last block is shorter, since subarray stops
  // at the end of the array.
  for (let i = 0; i < pcm.length; i += 1152) {
    const buf = enc.encodeBuffer(pcm.subarray(i, i + 1152))
    // The encoder holds samples back and may return nothing for a block; flush below delivers the
    // remainder, without which the end of the sound would be cut off.
    if (buf.length)
      chunks.push(Buffer.from(buf))
  }
  chunks.push(Buffer.from(enc.flush()))
  const file = join(out, 'audio', 'tip.mp3')
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, Buffer.concat(chunks))
}

await tabIcons()
await pictures()
tipSound()
console.log('static assets written to', out)
