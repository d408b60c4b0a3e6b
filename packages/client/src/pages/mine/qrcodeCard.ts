import QRCode from 'qrcode'
import { settings } from '@/common/settings'

/** What the scanner reads: the scan landing page with the user's id. */
export function userQrText(userId: number): string {
  return `${settings.SCAN_URL}?scan=1&userId=${userId}`
}

/** The same address form for a group: the scanner opens its info screen to join. */
export function groupQrText(groupId: number): string {
  return `${settings.SCAN_URL}?scan=1&groupId=${groupId}`
}

/** Drawn at this size and scaled down on screen, so the saved picture stays sharp. */
const QR_SIZE = 560
/** Share of the code's width the centre picture may cover; the H level restores up to 30 %. */
const CENTRE_SHARE = 0.2
export const LOGO_URL = '/static/logo/logo.png'

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // A picture from another host must allow it, or the canvas could no longer be saved.
    if (new URL(url, location.href).origin !== location.origin)
      img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture not loaded: ${url}`))
    img.src = url
  })
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, r: number): void {
  ctx.beginPath()
  ctx.roundRect(x, y, size, size, r)
  ctx.fill()
}

/**
 * Draws the QR code of `text` into the canvas, with `centre` as a picture in its
 * middle. A centre picture that does not load leaves the plain code, which
 * scans just as well; only a failure to draw the code itself rejects.
 */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, centre?: string): Promise<{ centreDrawn: boolean }> {
  await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'H', margin: 2, width: QR_SIZE, color: { dark: '#111111', light: '#ffffff' } })
  if (!centre)
    return { centreDrawn: false }
  let img: HTMLImageElement
  try {
    img = await loadImage(centre)
  }
  catch {
    // Reported to the caller as not drawn; the code itself is complete.
    return { centreDrawn: false }
  }
  const ctx = canvas.getContext('2d')
  if (!ctx)
    return { centreDrawn: false }
  const size = canvas.width * CENTRE_SHARE
  const pad = size * 0.08
  const at = (canvas.width - size) / 2
  ctx.fillStyle = '#ffffff'
  roundRect(ctx, at - pad, at - pad, size + pad * 2, size * 0.16)
  ctx.save()
  ctx.beginPath()
  ctx.roundRect(at, at, size, size, size * 0.12)
  ctx.clip()
  ctx.drawImage(img, at, at, size, size)
  ctx.restore()
  return { centreDrawn: true }
}

/** The picture to save: the name and account above the code, the hint below, on white. */
export function composeCard(qr: HTMLCanvasElement, lines: { name: string, account: string, hint: string }): HTMLCanvasElement {
  const width = qr.width + 80
  const card = document.createElement('canvas')
  card.width = width
  card.height = qr.height + 220
  const ctx = card.getContext('2d')
  if (!ctx)
    throw new Error('canvas 2d is not available')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, card.width, card.height)
  ctx.textAlign = 'center'
  ctx.fillStyle = '#222222'
  ctx.font = '600 34px sans-serif'
  ctx.fillText(lines.name, width / 2, 64, width - 40)
  ctx.fillStyle = '#666666'
  ctx.font = '24px sans-serif'
  ctx.fillText(lines.account, width / 2, 104, width - 40)
  ctx.drawImage(qr, 40, 130)
  ctx.fillStyle = '#555555'
  ctx.font = '24px sans-serif'
  ctx.fillText(lines.hint, width / 2, 130 + qr.height + 52, width - 40)
  return card
}

export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(blob => (blob ? resolve(blob) : reject(new Error('picture could not be encoded'))), 'image/png')
  })
}

/** Hands the picture to the browser as a download, the web's way of saving it. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
