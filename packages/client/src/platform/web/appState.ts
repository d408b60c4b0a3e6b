/*
 * Turns the page's visibility and the browser's network events into callbacks, kept in four lists
 * and run in the order they were registered.
 */
import type { AppState } from '../types'

type NetworkHost = Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> }

/** Foreground and background follow the page's visibility; the network follows the browser's online and offline events. */
export function createAppState(doc: Pick<Document, 'visibilityState' | 'addEventListener'> = document, win: NetworkHost = window): AppState {
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  const onlines: (() => void)[] = []
  const offlines: (() => void)[] = []
  let visible = doc.visibilityState !== 'hidden'
  doc.addEventListener('visibilitychange', () => {
    const now = doc.visibilityState !== 'hidden'
    // An event that leaves the visibility unchanged calls nobody, so show and hide callbacks
    // strictly alternate.
    if (now === visible)
      return
    // Set before the callbacks run, so isVisible() asked inside one already gives the new state.
    visible = now
    for (const cb of now ? shows : hides)
      cb()
  })
  win.addEventListener('online', () => onlines.forEach(cb => cb()))
  win.addEventListener('offline', () => offlines.forEach(cb => cb()))
  return {
    onShow: cb => void shows.push(cb),
    onHide: cb => void hides.push(cb),
    isVisible: () => visible,
    // Anything but an explicit false counts as online, an undefined onLine included.
    isOnline: () => win.navigator.onLine !== false,
    onOnline: cb => void onlines.push(cb),
    onOffline: cb => void offlines.push(cb),
  }
}
