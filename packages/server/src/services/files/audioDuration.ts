import { wavDuration } from './fileTypes'

/** EBML variable-length integer at `at`: its value and length; `unknown` for the all-ones size. */
function vint(buf: Buffer, at: number, keepMarker = false): { value: number, len: number, unknown: boolean } | undefined {
  const first = buf[at]
  if (first === undefined || first === 0)
    return undefined
  let len = 1
  while (len <= 8 && !(first & (0x80 >> (len - 1))))
    len++
  if (len > 8 || at + len > buf.length)
    return undefined
  let value = keepMarker ? first : first & ((0x80 >> (len - 1)) - 1)
  let allOnes = value === (0x80 >> (len - 1)) - 1
  for (let i = 1; i < len; i++) {
    value = value * 256 + buf[at + i]!
    allOnes &&= buf[at + i] === 0xFF
  }
  return { value, len, unknown: !keepMarker && allOnes }
}

const uint = (buf: Buffer, at: number, len: number) => {
  let v = 0
  for (let i = 0; i < len; i++)
    v = v * 256 + buf[at + i]!
  return v
}

// Elements walked into rather than over: Segment, Info, Cluster, BlockGroup.
const CONTAINERS = new Set([0x18538067, 0x1549A966, 0x1F43B675, 0xA0])

/**
 * Seconds of a WebM/Matroska file: its Duration when written, else the time of
 * its last block. Browsers' recorders write a live stream with neither a
 * duration nor element sizes for the segment and clusters, so those are walked
 * into whatever their size says.
 */
export function webmDuration(buf: Buffer): number | undefined {
  let scale = 1_000_000
  let declared: number | undefined
  let cluster = 0
  let last = -1
  for (let at = 0; at < buf.length;) {
    const id = vint(buf, at, true)
    if (!id)
      break
    const size = vint(buf, at + id.len)
    if (!size)
      break
    const data = at + id.len + size.len
    if (CONTAINERS.has(id.value)) {
      at = data
      continue
    }
    if (size.unknown || data + size.value > buf.length)
      break
    if (id.value === 0x2AD7B1)
      scale = uint(buf, data, size.value)
    else if (id.value === 0x4489)
      declared = size.value === 4 ? buf.readFloatBE(data) : size.value === 8 ? buf.readDoubleBE(data) : undefined
    else if (id.value === 0xE7)
      cluster = uint(buf, data, size.value)
    else if (id.value === 0xA3 || id.value === 0xA1) {
      const track = vint(buf, data)
      if (track && data + track.len + 2 <= buf.length)
        last = Math.max(last, cluster + buf.readInt16BE(data + track.len))
    }
    at = data + size.value
  }
  const ticks = declared && declared > 0 ? declared : last >= 0 ? last : undefined
  return ticks === undefined ? undefined : ticks * scale / 1e9
}

/** Seconds of an Ogg Opus file: the last page's granule position at 48 kHz, less the pre-skip. */
export function oggOpusDuration(buf: Buffer): number | undefined {
  const head = buf.indexOf('OpusHead', 0, 'latin1')
  if (head < 0 || head + 12 > buf.length)
    return undefined
  const preSkip = buf.readUInt16LE(head + 10)
  const lastPage = buf.lastIndexOf('OggS', buf.length - 27, 'latin1')
  if (lastPage < 0)
    return undefined
  const granule = Number(buf.readBigInt64LE(lastPage + 6))
  return granule > preSkip ? (granule - preSkip) / 48000 : undefined
}

/** Seconds of an ISO media file (mp4, m4a) from its movie header; undefined for a fragmented file that leaves it 0. */
export function mp4Duration(buf: Buffer): number | undefined {
  const find = (from: number, to: number, type: string): { start: number, end: number } | undefined => {
    for (let at = from; at + 8 <= to;) {
      let size = buf.readUInt32BE(at)
      let header = 8
      if (size === 1 && at + 16 <= to) {
        size = Number(buf.readBigUInt64BE(at + 8))
        header = 16
      }
      else if (size === 0) {
        size = to - at
      }
      if (size < header)
        return undefined
      if (buf.toString('latin1', at + 4, at + 8) === type)
        return { start: at + header, end: Math.min(at + size, to) }
      at += size
    }
    return undefined
  }
  const moov = find(0, buf.length, 'moov')
  const mvhd = moov && find(moov.start, moov.end, 'mvhd')
  if (!mvhd || mvhd.start + 32 > buf.length)
    return undefined
  const v1 = buf[mvhd.start] === 1
  const timescale = buf.readUInt32BE(mvhd.start + (v1 ? 20 : 12))
  const duration = v1 ? Number(buf.readBigUInt64BE(mvhd.start + 24)) : buf.readUInt32BE(mvhd.start + 16)
  return timescale > 0 && duration > 0 ? duration / timescale : undefined
}

/** The clip's length as its container states it, by the sniffed extension; undefined when the container does not say. */
export function containerDuration(buf: Buffer, ext: string): number | undefined {
  switch (ext) {
    case 'webm': return webmDuration(buf)
    case 'ogg': return oggOpusDuration(buf)
    case 'm4a': return mp4Duration(buf)
    case 'wav': return wavDuration(buf)
    default: return undefined
  }
}
