import type { AppState } from '../types'

/** Foreground and background follow the page's visibility. */
export function createAppState(doc: Pick<Document, 'visibilityState' | 'addEventListener'> = document): AppState {
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  let visible = doc.visibilityState !== 'hidden'
  doc.addEventListener('visibilitychange', () => {
    const now = doc.visibilityState !== 'hidden'
    if (now === visible)
      return
    visible = now
    for (const cb of now ? shows : hides)
      cb()
  })
  return {
    onShow: cb => void shows.push(cb),
    onHide: cb => void hides.push(cb),
    isVisible: () => visible,
  }
}
