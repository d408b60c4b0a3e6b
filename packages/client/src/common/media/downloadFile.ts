import { isSafeUrl } from '@qorvel/protocol'
import { NETWORK_TIMEOUT, settings } from '../settings'
import { platform } from '../../platform'

/** Where a file message's address is fetched from: the service's own /files/ addresses, or a full web address. */
export function downloadAddress(url: string): string | undefined {
  if (!isSafeUrl(url))
    return undefined
  return url.startsWith('/files/') ? new URL(url, settings.BASE_URL).href : url
}

/** Hands the downloaded bytes to the browser, which saves them under the file's name. */
function save(blobUrl: string, name: string): void {
  const a = document.createElement('a')
  a.href = blobUrl
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/**
 * Downloads a file with its progress on screen, saves it and offers to open it.
 * Resolves false when it failed (the reason was shown).
 */
export async function downloadAndOpen(url: string, name: string): Promise<boolean> {
  const address = downloadAddress(url)
  const dialogs = platform().dialogs
  if (!address) {
    dialogs.toast({ title: '文件地址无效', icon: 'none' })
    return false
  }
  dialogs.showLoading('下载中 0%')
  const task = platform().transfers.download({ url: address, timeout: NETWORK_TIMEOUT, onProgress: p => dialogs.showLoading(`下载中 ${p.progress}%`) })
  let result
  try {
    result = await task.promise
  }
  catch (err) {
    platform().console.warn('download failed', err)
    dialogs.hideLoading()
    dialogs.toast({ title: '下载失败', icon: 'none' })
    return false
  }
  dialogs.hideLoading()
  if (!result.filePath) {
    dialogs.toast({ title: result.status === 404 ? '文件不存在或已过期' : '下载失败', icon: 'none' })
    return false
  }
  save(result.filePath, name)
  if (await dialogs.modal({ title: '下载完成', content: name, confirmText: '打开', cancelText: '关闭' }))
    platform().media.openUrl(result.filePath)
  return true
}
