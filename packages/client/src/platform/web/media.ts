/*
 * Offers sound, file picking, image sizes, copying and link opening through DOM elements and
 * browser calls. Each audio player closes over one element and its own list of refusal listeners,
 * so players do not affect each other. The other functions keep nothing between calls: an input or
 * textarea they add to the page is removed once the outcome is known.
 */
import type { AudioPlayer, Media } from '../types'

function createAudio(src: string): AudioPlayer {
  const el = new Audio(src)
  el.preload = 'auto'
  // Filled by onRefused(); while it is empty, play() logs a refusal as a warning instead.
  const refused: Array<() => void> = []
  return {
    play() {
      el.currentTime = 0
      el.play().catch((err: unknown) => {
        // A pause while the start was pending: nothing went wrong.
        if (err instanceof DOMException && err.name === 'AbortError')
          return
        // Autoplay rules may refuse until the user has touched the page; a missed tip sound is harmless.
        if (refused.length && err instanceof DOMException && err.name === 'NotAllowedError')
          refused.forEach(cb => cb())
        else
          console.warn('audio not played', err)
      })
    },
    stop() {
      el.pause()
      el.currentTime = 0
    },
    destroy() {
      el.pause()
      // Dropping the source and then calling load() makes the element let go of its media; pause()
      // alone would keep it.
      el.removeAttribute('src')
      el.load()
    },
    onEnded(cb) {
      el.addEventListener('ended', cb)
    },
    pause() {
      el.pause()
    },
    resume() {
      el.play().catch(err => console.warn('audio not resumed', err))
    },
    onError(cb) {
      el.addEventListener('error', cb)
    },
    onRefused(cb) {
      refused.push(cb)
    },
  }
}

function pickFiles(opts: { accept?: string, multiple?: boolean, capture?: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (opts.accept)
      input.accept = opts.accept
    input.multiple = !!opts.multiple
    if (opts.capture)
      input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      // An empty choice becomes null, the same answer as a cancel.
      const files = input.files ? [...input.files] : []
      input.remove()
      resolve(files.length ? files : null)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve(null)
    })
    document.body.appendChild(input)
    input.click()
  })
}

async function imageInfo(src: string | Blob): Promise<{ width: number, height: number }> {
  // A Blob is decoded directly where the browser can; strings, and Blobs elsewhere, go through an
  // Image element.
  if (typeof src !== 'string' && typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(src)
    const size = { width: bmp.width, height: bmp.height }
    bmp.close()
    return size
  }
  const url = typeof src === 'string' ? src : URL.createObjectURL(src)
  try {
    // Without the await, finally would revoke the object URL before the image had loaded from it.
    return await new Promise((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => reject(new Error('not a readable image'))
      img.src = url
    })
  }
  finally {
    if (typeof src !== 'string')
      URL.revokeObjectURL(url)
  }
}

async function setClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText)
    return navigator.clipboard.writeText(text)
  // Plain http on a LAN address has no Clipboard API; the selection command still works there.
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0;top:0;left:0'
  document.body.appendChild(area)
  // The copy command takes the current selection, so the textarea must be in the page and selected
  // first.
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok)
    throw new Error('clipboard is not available')
}

function openUrl(url: string): void {
  // Relative addresses resolve against the page: on an https page "/a" becomes https: and passes
  // the check, while "javascript:..." throws before a window opens.
  const u = new URL(url, location.href)
  if (!['http:', 'https:', 'blob:', 'mailto:', 'tel:'].includes(u.protocol))
    throw new Error(`refusing to open ${u.protocol} address`)
  window.open(u.href, '_blank', 'noopener,noreferrer')
}

/** Media and device facilities of a browser; screen-capture control does not exist here. */
export function createMedia(): Media {
  return { createAudio, pickFiles, imageInfo, setClipboard, openUrl }
}
