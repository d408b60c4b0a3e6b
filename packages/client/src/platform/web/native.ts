import type { NativeApp, Splash } from '../types'

/** A browser cannot install packages, restart itself or keep a process alive: all absent. */
export function createNative(): NativeApp {
  return {}
}

/** The launch splash is the #splash element of index.html; closing twice is harmless. */
export function createSplash(doc: Document = document): Splash {
  return {
    close() {
      const el = doc.getElementById('splash')
      if (!el)
        return
      el.classList.add('splash--closing')
      setTimeout(() => el.remove(), 200)
    },
  }
}
