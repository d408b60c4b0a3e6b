import { settings } from '../../common/settings'
import { platform } from '../../platform'
import type { DownloadHandlers } from '../../platform/types'
import { installAndRestart } from './installAndRestart'

const TITLE_SPACING_MS = 100

export interface UpgradeTask { start: () => void, abort: () => void }

/** How an upgrade ended: installed (the restart follows), or not. */
export type UpgradeOutcome = 'installing' | 'failed'

/**
 * The whole-package upgrade: the package at `WGT_URL` where the host installs
 * packages; in a browser the package is the next build, fetched into the service
 * worker's cache. A host with neither has no upgrade.
 */
function createPackageDownload(h: DownloadHandlers): UpgradeTask | undefined {
  const { native, transfers } = platform()
  const url = settings.WGT_URL
  if (native.installPackage && url) {
    let task: ReturnType<typeof transfers.download> | undefined
    return {
      start() {
        task = transfers.download({ url, onProgress: p => h.onProgress(p.loaded, p.total) })
        task.promise.then(r => h.onComplete(r.status, r.filePath), h.onFail)
      },
      abort: () => task?.abort(),
    }
  }
  return native.buildUpdate?.createDownload(h)
}

/** Downloads the package and installs it; settles once it is installing or has failed. */
export function startPackageUpgrade(): Promise<UpgradeOutcome> {
  const { dialogs, console } = platform()
  return new Promise((resolve) => {
    // The task reports only after it has started, by when the watch is in place.
    const watch = { progress: (_received: number, _expected: number) => {}, done: () => {} }
    const task = createPackageDownload({
      onProgress: (received, expected) => watch.progress(received, expected),
      onComplete(status, path) {
        watch.done()
        if (status === 200) {
          void installPackage(path).then(resolve)
          return
        }
        void dialogs.modal({ content: '下载失败', showCancel: false }).then(() => resolve('failed'))
      },
      onFail(err) {
        console.log('更新失败:', err)
        watch.done()
        dialogs.toast('更新失败')
        resolve('failed')
      },
    })
    if (!task)
      console.log('当前环境不支持整包升级')
    const watched = watchUpgradeDownload(task)
    if (watched)
      Object.assign(watch, watched)
    else
      resolve('failed')
  })
}

/**
 * Starts the task and shows its percentage in the waiting dialog, changing the
 * title at most every 100 ms. Answers the progress and completion hooks the
 * task's handlers call, or nothing when it could not start.
 */
export function watchUpgradeDownload(task: UpgradeTask | undefined): { progress: (received: number, expected: number) => void, done: () => void } | undefined {
  const { dialogs, clock } = platform()
  let shownAt = 0
  try {
    if (!task)
      throw new Error('no package download on this host')
    dialogs.showLoading('正在下载')
    shownAt = clock.now()
    task.start()
  }
  catch (err) {
    platform().console.log('更新失败:', err)
    dialogs.hideLoading()
    dialogs.toast('更新失败')
    return undefined
  }
  return {
    progress(received, expected) {
      const now = clock.now()
      if (now - shownAt < TITLE_SPACING_MS)
        return
      shownAt = now
      const pct = expected > 0 ? Math.min(100, Math.trunc(received / expected * 100)) : 0
      dialogs.showLoading(`正在下载${pct}%`)
    },
    done: () => dialogs.hideLoading(),
  }
}

/** Installs the downloaded package and restarts; in a browser, hands over to the new build's worker, which reloads the page. */
export async function installPackage(path: string): Promise<UpgradeOutcome> {
  const { dialogs, console } = platform()
  try {
    await installAndRestart(path, '安装成功,应用即将重启...')
    return 'installing'
  }
  catch (err) {
    console.log('更新失败:', err)
    dialogs.hideLoading()
    await dialogs.modal({ content: '更新失败', showCancel: false })
    return 'failed'
  }
}
