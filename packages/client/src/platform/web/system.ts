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

/** The application's name and version, as the system information reports them. */
export interface AppIdentity {
  name: string
  version: string
  versionCode: number
}

export function createSystemInfo(app: AppIdentity, win: Window = window): () => SystemInfo {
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
      appName: app.name,
      appVersion: app.version,
      appVersionCode: app.versionCode,
    }
  }
}
