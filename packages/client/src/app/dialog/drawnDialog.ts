/*
 * Shows one modal dialog painted on a canvas that covers the window. `open` stores the resolved
 * options, mounts the elements if none are up, rebuilds the hidden buttons and paints. Each paint
 * computes the layout afresh and keeps it, and a tap is judged against that stored layout, so taps
 * match what was last drawn. Canvas taps, hidden buttons and the Escape key all end in `resolve`,
 * which closes the dialog before running a handler. `drawnDialog` hands out one shared instance.
 */
import { type DialogHit, type DrawnDialogLayout, type DrawnDialogOptions, type PlacedText, type ResolvedDialogOptions, hitDrawnDialog, layoutDrawnDialog, resolveOptions } from './drawnDialogLayout'

export type { DrawnDialogOptions } from './drawnDialogLayout'

/** Same column as the app shell: full width on a phone, 480 px centred on a desktop. */
const COLUMN_WIDTH = 480
const COLORS = {
  mask: 'rgba(0, 0, 0, 0.5)',
  card: '#ffffff',
  title: '#222222',
  line: '#555555',
  cancelBg: '#f2f3f5',
  cancelText: '#666666',
  confirmText: '#ffffff',
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/**
 * A dialog drawn on a canvas above everything else: a mask, a card with an
 * optional icon, a title, lines of text and one or two buttons, all painted at the
 * screen's pixel density. Taps are resolved against the drawn layout. Hidden
 * buttons mirror the drawn ones for the keyboard and screen readers.
 */
export class DrawnDialog {
  /**
   * Doubles as the open flag: set by `mount`, cleared by `hide`.
   */
  private root?: HTMLDivElement
  private canvas?: HTMLCanvasElement
  private options?: ResolvedDialogOptions
  private layout?: DrawnDialogLayout
  private iconImage?: HTMLImageElement
  /**
   * Arrow fields, so `hide` can remove the very function that `mount` registered.
   */
  private readonly onResize = () => this.render()
  private readonly onKey = (e: KeyboardEvent) => {
    // Without a cancel button Escape does nothing, so a confirm-only dialog can't be skipped by
    // key.
    if (e.key === 'Escape' && this.options?.showCancel)
      this.resolve('cancel')
  }

  constructor(private readonly doc: Document = document) {}

  isOpen(): boolean {
    return this.root !== undefined
  }

  /** Where the current dialog's parts are, in CSS pixels of the viewport (for whoever taps it). */
  placed(): { columnLeft: number, layout: DrawnDialogLayout } | undefined {
    return this.layout && { columnLeft: this.columnLeft(), layout: this.layout }
  }

  /**
   * Opening over an open dialog reuses its elements and replaces its options; the earlier dialog's
   * handlers are not run.
   */
  open(options: DrawnDialogOptions): void {
    this.options = resolveOptions(options)
    if (!this.root)
      this.mount()
    this.iconImage = undefined
    const icon = this.options.icon
    if (icon) {
      const img = new Image()
      img.onload = () => {
        // The image loads later, when the dialog may be closed or showing another icon; a late one
        // is then dropped.
        if (this.options?.icon === icon) {
          this.iconImage = img
          this.render()
        }
      }
      img.src = icon
    }
    this.describe()
    this.render()
  }

  /**
   * Closes without running any handler. Calling it while closed changes nothing.
   */
  hide(): void {
    const win = this.doc.defaultView
    win?.removeEventListener('resize', this.onResize)
    this.doc.removeEventListener('keydown', this.onKey)
    this.root?.remove()
    this.root = undefined
    this.canvas = undefined
    this.layout = undefined
    this.options = undefined
  }

  private mount(): void {
    const root = this.doc.createElement('div')
    root.className = 'drawn-dialog'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    Object.assign(root.style, { position: 'fixed', inset: '0', zIndex: '3000', touchAction: 'none' })
    const canvas = this.doc.createElement('canvas')
    canvas.className = 'drawn-dialog__canvas'
    canvas.setAttribute('aria-hidden', 'true')
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' })
    canvas.addEventListener('click', (e) => {
      const rect = canvas.getBoundingClientRect()
      this.tap(e.clientX - rect.left, e.clientY - rect.top)
    })
    root.appendChild(canvas)
    this.doc.body.appendChild(root)
    this.root = root
    this.canvas = canvas
    this.doc.defaultView?.addEventListener('resize', this.onResize)
    this.doc.addEventListener('keydown', this.onKey)
  }

  /** The words and buttons once more, out of sight, for the keyboard and screen readers. */
  private describe(): void {
    const root = this.root!
    const o = this.options!
    // The root survives a second `open`, so the previous dialog's hidden buttons have to go first.
    root.querySelector('.drawn-dialog__a11y')?.remove()
    root.setAttribute('aria-label', o.title || o.content[0] || o.confirmText)
    const box = this.doc.createElement('div')
    box.className = 'drawn-dialog__a11y'
    Object.assign(box.style, { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' })
    const text = this.doc.createElement('p')
    text.textContent = o.content.join('\n')
    box.appendChild(text)
    const button = (label: string, hit: 'confirm' | 'cancel') => {
      const b = this.doc.createElement('button')
      b.type = 'button'
      b.textContent = label
      b.addEventListener('click', () => this.resolve(hit))
      box.appendChild(b)
      return b
    }
    // Cancel is added before confirm, giving the Tab key the same left-to-right order as the drawn
    // buttons.
    if (o.showCancel)
      button(o.cancelText, 'cancel')
    const confirm = button(o.confirmText, 'confirm')
    root.appendChild(box)
    confirm.focus({ preventScroll: true })
  }

  private columnWidth(): number {
    return Math.min(this.doc.defaultView?.innerWidth ?? COLUMN_WIDTH, COLUMN_WIDTH)
  }

  /**
   * Left edge of the centred column: a 1280 px window gives (1280 - 480) / 2 = 400, a 390 px one
   * gives 0.
   */
  private columnLeft(): number {
    const w = this.doc.defaultView?.innerWidth ?? COLUMN_WIDTH
    return Math.max(0, (w - this.columnWidth()) / 2)
  }

  private tap(x: number, y: number): void {
    if (!this.layout)
      return
    // The layout counts x from the column, not the window: at 1280 px a tap at 700 becomes 300.
    // The column starts at the top, so y stays as it is.
    this.resolve(hitDrawnDialog(this.layout, x - this.columnLeft(), y))
  }

  /** Closes first, so a handler may open the dialog again. */
  private resolve(hit: DialogHit): void {
    // A null hit, outside the band of buttons, leaves the dialog open; 'dismiss' goes on to close
    // it with no handler.
    if (!hit || !this.options)
      return
    // Taken out before `hide` clears the options.
    const { success, cancel } = this.options
    this.hide()
    if (hit === 'confirm')
      success?.()
    else if (hit === 'cancel')
      cancel?.()
  }

  private render(): void {
    const canvas = this.canvas
    const o = this.options
    const win = this.doc.defaultView
    if (!canvas || !o || !win)
      return
    const ctx = canvas.getContext('2d')
    if (!ctx)
      return
    const dpr = win.devicePixelRatio || 1
    const vw = win.innerWidth
    const vh = win.innerHeight
    // The backing store is in device pixels: 390 x 844 at a ratio of 2 makes 780 x 1688. Assigning
    // the size also resets the context's state, so the transform is set again below.
    canvas.width = Math.round(vw * dpr)
    canvas.height = Math.round(vh * dpr)
    const family = win.getComputedStyle(this.doc.body).fontFamily || 'sans-serif'
    const font = (f: string) => `${f} ${family}`
    // Measures with the same font and family that `text` draws with; otherwise wrapped lines could
    // overrun the card.
    const measure = (text: string, f: string) => {
      ctx.font = font(f)
      return ctx.measureText(text).width
    }
    const layout = layoutDrawnDialog(o, { width: this.columnWidth(), height: vh }, measure)
    this.layout = layout

    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    ctx.clearRect(0, 0, vw, vh)
    ctx.fillStyle = COLORS.mask
    ctx.fillRect(0, 0, vw, vh)

    const { card } = layout
    // From here on the origin is the card's corner, which the layout's inner positions are
    // relative to.
    ctx.translate(this.columnLeft() + card.left, card.top)
    const bg = layout.background
    ctx.fillStyle = COLORS.card
    roundedRect(ctx, bg.left, bg.top, bg.width, bg.height, 8)
    ctx.fill()
    // Until the image has loaded its place stays empty; `onload` then paints again.
    if (layout.icon && this.iconImage)
      ctx.drawImage(this.iconImage, layout.icon.left, layout.icon.top, layout.icon.width, layout.icon.height)

    const text = (t: PlacedText, color: string) => {
      ctx.font = font(t.font)
      ctx.fillStyle = color
      ctx.textAlign = t.align
      ctx.textBaseline = 'middle'
      // `fillText` anchors by alignment, so x is the box's left edge, middle or right edge: left
      // 20 and width 344, centred, gives 192.
      const x = t.align === 'left' ? t.left : t.align === 'center' ? t.left + t.width / 2 : t.left + t.width
      ctx.fillText(t.text, x, t.top + t.height / 2)
    }
    if (layout.title)
      text(layout.title, COLORS.title)
    for (const line of layout.lines)
      text(line, COLORS.line)
    const button = (t: PlacedText, bgColor: string, color: string) => {
      ctx.fillStyle = bgColor
      roundedRect(ctx, t.left, t.top, t.width, t.height, 6)
      ctx.fill()
      text(t, color)
    }
    if (layout.cancel)
      button(layout.cancel, COLORS.cancelBg, COLORS.cancelText)
    button(layout.confirm, o.confirmBgColor, COLORS.confirmText)
  }
}

let instance: DrawnDialog | undefined

/** The app's one drawn dialog. */
export function drawnDialog(): DrawnDialog {
  // Created on first use, so importing the module doesn't touch `document`.
  instance ??= new DrawnDialog()
  return instance
}
