/**
 * Geometry of the drawn dialog, in CSS pixels, apart from any canvas so it can be
 * checked at every screen size. Positions inside the card are relative to the
 * card's top-left corner; the card itself is placed in the area it is centred on
 * (the app's column).
 */

export type TextAlign = 'left' | 'center' | 'right'

export interface DrawnDialogOptions {
  title?: string
  /** One text or a list of texts; each is wrapped to the card's width. */
  content?: string | readonly string[]
  /** Address of an image drawn above the title. */
  icon?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmBgColor?: string
  titleAlign?: TextAlign
  descriAlign?: TextAlign
  success?: () => void
  cancel?: () => void
}

export type ResolvedDialogOptions = Required<Omit<DrawnDialogOptions, 'title' | 'icon' | 'success' | 'cancel' | 'content'>>
  & Pick<DrawnDialogOptions, 'title' | 'icon' | 'success' | 'cancel'> & { content: readonly string[] }

export const DIALOG_DEFAULTS = {
  showCancel: true,
  confirmText: '确定',
  cancelText: '取消',
  confirmBgColor: '#3e45d7',
  titleAlign: 'left',
  descriAlign: 'left',
} as const satisfies Partial<DrawnDialogOptions>

export function resolveOptions(options: DrawnDialogOptions): ResolvedDialogOptions {
  const merged = { ...DIALOG_DEFAULTS, ...stripUndefined(options) }
  const content = options.content === undefined ? [] : typeof options.content === 'string' ? [options.content] : [...options.content]
  return { ...merged, content }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>
}

export const INSET = 20
export const ICON_SIZE = 80
export const TITLE_HEIGHT = 30
export const LINE_HEIGHT = 18
export const SPACING = 10
export const BUTTON_HEIGHT = 40
/** The white background starts this far below the card's top, so an icon overlaps its edge. */
export const BACKGROUND_TOP = 40
/** The card keeps at least this much of the screen free above and below it. */
export const SCREEN_MARGIN = 16

export const FONT = { title: 'bold 18px', line: '14px', button: '14px' } as const

/** Width of a text in CSS pixels when drawn with the given font (size and weight part only). */
export type MeasureText = (text: string, font: string) => number

export interface Box { left: number, top: number, width: number, height: number }
export interface PlacedText extends Box { text: string, font: string, align: TextAlign }

export interface DrawnDialogLayout {
  /** The card within the area it is centred on. */
  card: Box
  background: Box
  icon?: Box
  title?: PlacedText
  lines: PlacedText[]
  cancel?: PlacedText
  confirm: PlacedText
  /** Texts that did not fit on the screen and were cut (the last shown line ends with "…"). */
  cut: boolean
}

const ELLIPSIS = '…'

/** The longest start of `text` that, followed by "…", fits in `width`. */
export function ellipsize(text: string, width: number, font: string, measure: MeasureText): string {
  if (measure(text, font) <= width)
    return text
  const chars = [...text]
  let n = chars.length
  while (n > 0 && measure(chars.slice(0, n).join('') + ELLIPSIS, font) > width)
    n--
  return chars.slice(0, n).join('') + ELLIPSIS
}

/**
 * Breaks a text into lines no wider than `width`: at its own line breaks, then
 * greedily, preferring the last space of a line (Chinese text breaks anywhere).
 * Empty paragraphs stay as empty lines.
 */
export function wrapText(text: string, width: number, font: string, measure: MeasureText): string[] {
  const out: string[] = []
  for (const paragraph of text.split('\n')) {
    let rest = [...paragraph]
    if (rest.length === 0) {
      out.push('')
      continue
    }
    while (rest.length) {
      let n = 1
      while (n < rest.length && measure(rest.slice(0, n + 1).join(''), font) <= width)
        n++
      if (n < rest.length) {
        const space = rest.slice(0, n).lastIndexOf(' ')
        if (space > 0)
          n = space + 1
      }
      out.push(rest.slice(0, n).join('').trimEnd())
      rest = rest.slice(n)
    }
  }
  return out
}

/**
 * Lays the dialog out in an area `area.width` wide and `area.height` high: the card is
 * 80 % of the width, centred; every line of content adds its height to the card; a
 * card that would not fit the height keeps as many lines as fit and ends the last
 * with "…", so its buttons always stay on the screen.
 */
export function layoutDrawnDialog(options: ResolvedDialogOptions, area: { width: number, height: number }, measure: MeasureText): DrawnDialogLayout {
  const P = INSET
  const W = area.width * 0.8
  const V = W - 2 * P
  let H = 3 * P + ICON_SIZE + 100
  let Y = P + ICON_SIZE + TITLE_HEIGHT

  const icon = options.icon ? { left: (W - ICON_SIZE) / 2, top: 0, width: ICON_SIZE, height: ICON_SIZE } : undefined
  let title: PlacedText | undefined
  if (options.title) {
    title = { text: ellipsize(options.title, V, FONT.title, measure), font: FONT.title, align: options.titleAlign, left: P, top: Y - TITLE_HEIGHT - SPACING, width: V, height: TITLE_HEIGHT }
  }
  else {
    Y -= TITLE_HEIGHT
  }

  let texts = options.content.flatMap(t => wrapText(t, V, FONT.line, measure))
  const room = Math.max(1, Math.floor((area.height - 2 * SCREEN_MARGIN - H) / LINE_HEIGHT) + 1)
  const cut = texts.length > room
  if (cut) {
    texts = texts.slice(0, room)
    texts[room - 1] = ellipsize(`${texts[room - 1]}${ELLIPSIS}`, V, FONT.line, measure)
  }
  const lines = texts.map((text, i) => {
    if (i > 0) {
      Y += LINE_HEIGHT
      H += LINE_HEIGHT
    }
    return { text, font: FONT.line, align: options.descriAlign, left: P, top: Y, width: V, height: LINE_HEIGHT }
  })

  const buttonTop = H - P - BUTTON_HEIGHT
  const button = (text: string, left: number, width: number): PlacedText =>
    ({ text: ellipsize(text, width - 8, FONT.button, measure), font: FONT.button, align: 'center', left, top: buttonTop, width, height: BUTTON_HEIGHT })
  let cancel: PlacedText | undefined
  let confirm: PlacedText
  if (options.showCancel) {
    const B = (V - P) / 2
    cancel = button(options.cancelText, P, B)
    confirm = button(options.confirmText, B + 2 * P, B)
  }
  else {
    confirm = button(options.confirmText, P, V)
  }

  return {
    card: { left: area.width * 0.1, top: (area.height - H) / 2, width: W, height: H },
    background: { left: 0, top: BACKGROUND_TOP, width: W, height: H - BACKGROUND_TOP },
    icon,
    title,
    lines,
    cancel,
    confirm,
    cut,
  }
}

export type DialogHit = 'confirm' | 'cancel' | 'dismiss' | null

/**
 * What a tap at (x, y) of the area does. Inside the card's band of buttons a tap
 * always closes the dialog, on a button after running its handler, between the
 * buttons without one; anywhere else (the rest of the card, the mask) it does nothing.
 */
export function hitDrawnDialog(layout: DrawnDialogLayout, x: number, y: number): DialogHit {
  const { card, confirm, cancel } = layout
  const cx = x - card.left
  const cy = y - card.top
  const P = INSET
  if (cx < 0 || cx > card.width || cy < card.height - P - BUTTON_HEIGHT || cy > card.height - P)
    return null
  if (!cancel)
    return cx >= P && cx <= card.width - P ? 'confirm' : 'dismiss'
  const B = confirm.width
  if (cx >= P && cx <= P + B)
    return 'cancel'
  if (cx >= card.width - P - B && cx <= card.width - P)
    return 'confirm'
  return 'dismiss'
}
