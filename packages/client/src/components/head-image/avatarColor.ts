// Saturated enough for white text to stay readable on every one of them.
const PALETTE = ['#5c8df6', '#f2994a', '#27ae60', '#eb5757', '#9b51e0', '#2d9cdb', '#e2b93b', '#6fcf97', '#bb6bd9', '#56ccf2', '#f06292', '#4db6ac']

/** A stable colour per name, so one person keeps one colour everywhere. */
export function avatarColor(name: string): string {
  let h = 0
  for (const ch of name)
    h = (h * 31 + ch.codePointAt(0)!) >>> 0
  return PALETTE[h % PALETTE.length]
}

/** The first character of a name (a whole emoji or CJK character), upper-cased. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0] ?? ''
  return first.toUpperCase()
}
