import { settings } from '../../common/settings'
import { platform } from '../../platform'
import { scanTarget, targetRoute } from './scanResult'

/**
 * What a scanned text leads to: our own code opens its screen; any other web
 * address opens only after the user has seen it and agreed; plain text is shown
 * with a way to copy it.
 */
export async function openScanned(text: string): Promise<void> {
  const { dialogs, nav } = platform()
  const target = scanTarget(text, settings.SCAN_URL)
  if (target.kind === 'text') {
    if (await dialogs.modal({ title: '扫描结果', content: text, confirmText: '复制', cancelText: '关闭', showCancel: true }))
      await copyText(text)
    return
  }
  if (target.kind === 'link' && !await dialogs.modal({ title: '扫描结果', content: `该二维码不是本应用的二维码，将打开网址：${target.url}`, confirmText: '打开', showCancel: true }))
    return
  await nav.navigateTo(targetRoute(target)!)
}

async function copyText(text: string): Promise<void> {
  const p = platform()
  try {
    await p.media.setClipboard(text)
    p.dialogs.toast({ title: '已复制', icon: 'success' })
  }
  catch (err) {
    p.console.warn('复制失败', err)
    p.dialogs.toast({ title: '复制失败，请重试', icon: 'none' })
  }
}
