import { APP_NAME, VERSION_CODE, VERSION_NAME } from '@/common/settings'
import type { SystemInfo } from '../types'

/** The top safe-area inset (a notch on an installed web app), 0 in an ordinary tab. */
function safeAreaTop(doc: Document): number {
  if (!doc.body)
    return 0
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  doc.body.appendChild(probe)
  const px = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

export function createSystemInfo(win: Window = window): () => SystemInfo {
  let statusBarHeight: number | undefined
  return () => {
    statusBarHeight ??= safeAreaTop(win.document)
    return {
      platform: 'web',
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      screenWidth: win.screen.width,
      screenHeight: win.screen.height,
      statusBarHeight,
      appName: APP_NAME,
      appVersion: VERSION_NAME,
      appVersionCode: VERSION_CODE,
    }
  }
}
