/** A file type recognised from its first bytes: what we store it as. */
export interface SniffedType { mime: string, ext: string }

const ascii = (buf: Buffer, at: number, text: string) => buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text
const bytes = (buf: Buffer, at: number, ...b: number[]) => buf.length >= at + b.length && b.every((v, i) => buf[at + i] === v)

/** ISO media files (mp4, mov, m4a) carry a brand after 'ftyp' at offset 4. */
function isoBrand(buf: Buffer): string | undefined {
  return ascii(buf, 4, 'ftyp') ? buf.toString('latin1', 8, 12) : undefined
}

export function sniffImage(buf: Buffer): SniffedType | undefined {
  if (bytes(buf, 0, 0xFF, 0xD8, 0xFF))
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (bytes(buf, 0, 0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A))
    return { mime: 'image/png', ext: 'png' }
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a'))
    return { mime: 'image/gif', ext: 'gif' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP'))
    return { mime: 'image/webp', ext: 'webp' }
  return undefined
}

export function sniffVideo(buf: Buffer): SniffedType | undefined {
  const brand = isoBrand(buf)
  if (brand === 'qt  ')
    return { mime: 'video/quicktime', ext: 'mov' }
  if (brand && !brand.startsWith('M4A') && !brand.startsWith('M4B'))
    return { mime: 'video/mp4', ext: 'mp4' }
  if (bytes(buf, 0, 0x1A, 0x45, 0xDF, 0xA3))
    return { mime: 'video/webm', ext: 'webm' }
  return undefined
}

export function sniffAudio(buf: Buffer): SniffedType | undefined {
  const brand = isoBrand(buf)
  if (brand?.startsWith('M4A') || brand === 'mp42' || brand === 'isom')
    return { mime: 'audio/mp4', ext: 'm4a' }
  if (ascii(buf, 0, 'ID3') || bytes(buf, 0, 0xFF, 0xFB) || bytes(buf, 0, 0xFF, 0xF3) || bytes(buf, 0, 0xFF, 0xF2))
    return { mime: 'audio/mpeg', ext: 'mp3' }
  if (bytes(buf, 0, 0xFF, 0xF1) || bytes(buf, 0, 0xFF, 0xF9))
    return { mime: 'audio/aac', ext: 'aac' }
  if (ascii(buf, 0, 'OggS'))
    return { mime: 'audio/ogg', ext: 'ogg' }
  if (bytes(buf, 0, 0x1A, 0x45, 0xDF, 0xA3))
    return { mime: 'audio/webm', ext: 'webm' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE'))
    return { mime: 'audio/wav', ext: 'wav' }
  return undefined
}

/** Seconds of a PCM WAV file from its header, when it has the usual layout; undefined otherwise. */
export function wavDuration(buf: Buffer): number | undefined {
  if (!(ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')))
    return undefined
  let byteRate = 0
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('latin1', at, at + 4)
    const size = buf.readUInt32LE(at + 4)
    if (id === 'fmt ' && at + 16 <= buf.length)
      byteRate = buf.readUInt32LE(at + 16)
    if (id === 'data')
      return byteRate > 0 ? Math.round((Math.min(size, buf.length - at - 8) / byteRate) * 10) / 10 : undefined
    at += 8 + size + (size % 2)
  }
  return undefined
}

/** Types a stored file may be served inline as; everything else is a download. */
export function isInlineMime(mime: string): boolean {
  return /^(?:image|video|audio)\//.test(mime)
}
