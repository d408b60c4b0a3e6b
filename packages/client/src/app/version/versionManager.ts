/*
 * Asks the service whether a newer build exists, prompts the user, and either opens an address
 * (iOS) or downloads and installs in place. Automatic, manual and forced checks share one state
 * object, whose busy flag keeps two checks from overlapping and whose last check time spaces the
 * automatic ones. A found version goes from the dialog to the download, whose handlers report
 * progress on the app bus and end in the installer. Login operations are disabled on the bus while
 * a download runs, and its failure, cancellation and completion paths enable them again. When the
 * ordinary check fails, an older check by version name takes over.
 */
import type { OldVersionCheckAnswer, VersionCheckAnswer } from '@qorvel/protocol'
import { checkAppVersion, checkVersionByName, loadLatestVersion } from '../../api/appVersion'
import { settings, VERSION_CODE, VERSION_NAME } from '../../common/settings'
import { platform } from '../../platform'
import { installAndRestart } from '../upgrade/installAndRestart'
import type { DownloadProgress } from '../context'

export const DAY_MS = 86_400_000
const AUTO_CHECK_DELAY_MS = 3000
const TITLE_SPACING_MS = 100

type Task = { start: () => void, abort: () => void }

/** Checks for a newer build, prompts, downloads it with progress and restarts into it. */
export function createVersionManager() {
  // Looked up at each use rather than captured, so the manager can be created before the platform
  // is in place.
  const p = () => platform()
  const log = (...a: unknown[]) => p().console.log(...a)
  const toast = (title: string, icon: 'none' | 'success' = 'none') => p().dialogs.toast({ title, icon })
  const emptyProgress = (): DownloadProgress => ({ progress: 0, speed: 0, downloadedSize: 0, totalSize: 0, version: '', visible: false })

  const state = {
    isChecking: false,
    lastCheckTime: 0,
    checkInterval: DAY_MS,
    forceCheckInterval: 300_000,
    downloadTask: undefined as Task | undefined,
    downloadProgress: emptyProgress(),
  }
  // Handle of the running interval; undefined until the first start.
  let periodic: unknown

  // Everything that is not iOS counts as android here, browsers included.
  const platformName = (): 'ios' | 'android' => (p().system().platform === 'ios' ? 'ios' : 'android')

  function getCurrentVersion() {
    return { currentVersion: VERSION_NAME, currentBuildNumber: VERSION_CODE, platform: platformName() }
  }

  function autoCheckUpdate(): void {
    p().clock.setTimeout(() => void checkVersionUpdate(false), AUTO_CHECK_DELAY_MS)
  }

  function startPeriodicCheck(): void {
    if (periodic !== undefined)
      p().clock.clearInterval(periodic)
    // The interval length is read once, here, while the guard in checkVersionUpdate reads it on
    // each call; a changed `checkInterval` therefore reaches the timer only when this runs again.
    periodic = p().clock.setInterval(() => void checkVersionUpdate(false), state.checkInterval)
  }

  async function checkVersionUpdate(manual: boolean): Promise<void> {
    if (state.isChecking) {
      log('版本检查正在进行中...')
      return
    }
    const now = p().clock.now()
    // Measured from the last check of whatever kind: after a manual check at hour 10, a timer
    // firing at hour 24 finds 14 hours passed and skips. The initial 0 lets the first automatic
    // check through.
    if (!manual && now - state.lastCheckTime < state.checkInterval) {
      log('版本检查间隔未到，跳过检查')
      return
    }
    state.isChecking = true
    // Recorded before the request, so a failed check also uses up the interval.
    state.lastCheckTime = now
    try {
      const answer = await checkAppVersion(getCurrentVersion(), { silent: true })
      // Not awaited: the busy flag and the manual check's waiting dialog are released while the
      // prompt is still open.
      if (answer.hasNewVersion)
        void showUpdateDialog(answer)
      else if (manual)
        toast('已是最新版本', 'success')
    }
    catch (err) {
      log('版本检查失败：', err)
      void fallbackToOldAPI()
    }
    finally {
      state.isChecking = false
    }
  }

  /**
   * A check that goes to the service whatever the interval, for someone testing an
   * update set-up: a failure is thrown to the caller instead of falling back to the
   * older check, so the caller learns why, and "nothing new" is always said.
   */
  async function forceCheckVersion(): Promise<void> {
    if (state.isChecking)
      throw new Error('版本检查正在进行中...')
    state.isChecking = true
    state.lastCheckTime = p().clock.now()
    try {
      const answer = await checkAppVersion(getCurrentVersion(), { silent: true })
      if (answer.hasNewVersion)
        void showUpdateDialog(answer)
      else
        toast('已是最新版本', 'success')
    }
    finally {
      state.isChecking = false
    }
  }

  async function manualCheckUpdate(): Promise<void> {
    p().dialogs.showLoading('检查中...')
    try {
      await checkVersionUpdate(true)
    }
    catch (err) {
      log('检查更新失败', err)
      toast('检查更新失败')
    }
    finally {
      p().dialogs.hideLoading()
    }
  }

  // A version named 2.1.0 with code 210 ends the text with "版本：2.1.0 (210)"; an empty description
  // falls back to the generic title.
  function updateText(answer: VersionCheckAnswer): string {
    let text = answer.updateDesc || '发现新版本'
    if (answer.changeLog.length) {
      text += '\n\n更新内容：\n'
      for (const c of answer.changeLog)
        text += `• ${c.content}\n`
    }
    return `${text}\n版本：${answer.latestVersion.versionName} (${answer.latestVersion.versionCode})`
  }

  async function showUpdateDialog(answer: VersionCheckAnswer): Promise<void> {
    const confirmed = await p().dialogs.modal({
      title: '发现新版本',
      content: updateText(answer),
      confirmText: '立即更新',
      cancelText: answer.forceUpdate ? '取消' : '稍后再说',
    })
    if (confirmed)
      return downloadAndInstall(answer.downloadUrl, answer.latestVersion.versionName)
    // A forced update cannot be put off: declining brings the same dialog back after one second,
    // until it is confirmed.
    if (answer.forceUpdate)
      p().clock.setTimeout(() => void showUpdateDialog(answer), 1000)
    else
      toast('已选择稍后更新')
  }

  function downloadAndInstall(url: string, versionName: string): void {
    // Only iOS uses the address; elsewhere the host's own build update decides what is fetched.
    if (platformName() === 'ios') {
      p().media.openUrl(url)
      return
    }
    download(versionName)
  }

  function hideDownloadProgress(): void {
    // Clearing the task is also what makes late completion or failure reports of that download be
    // ignored.
    state.downloadTask = undefined
    state.downloadProgress = { ...state.downloadProgress, visible: false }
    p().bus.emit('hideDownloadProgress')
  }

  function enableLoginOperations(): void {
    p().bus.emit('disableLoginOperations', false)
    log('已启用登录操作')
  }

  function failed(): void {
    p().dialogs.hideLoading()
    hideDownloadProgress()
    enableLoginOperations()
    toast('下载失败')
  }

  /**
   * The package download. A browser's package is the next build itself, fetched into
   * the service worker's cache; a host with neither reports it absent.
   */
  function download(versionName: string): void {
    const update = p().native.buildUpdate
    if (!update) {
      log('当前环境不支持应用内更新')
      toast('当前环境不支持应用内更新，请手动更新')
      return
    }
    const { clock, dialogs, bus } = p()
    try {
      let t1 = 0
      let t2 = 0
      let before = 0
      // The completion and failure handlers compare against `task`, so they must not be called
      // before createDownload has returned.
      const task = update.createDownload({
        onProgress(received, expected) {
          // 1536 of 4096 gives 37.5, shown as 37; an unknown total of 0 gives 0 instead of a
          // division by zero.
          const pct = expected > 0 ? Math.trunc(received / expected * 100) : 0
          const now = clock.now()
          if (now > t1 + TITLE_SPACING_MS) {
            dialogs.showLoading(`正在下载 ${pct}%`)
            t1 = now
          }
          // Two reports in the same millisecond would divide by zero below, so the second is
          // passed over; its bytes count in the next report.
          if (now > t2) {
            // Units per second since the previous report: going from 300000 to 500000 in 250 ms
            // gives 800000.
            const speed = (received - before) / ((now - t2) / 1000)
            state.downloadProgress = { ...state.downloadProgress, progress: Math.min(100, Math.max(0, pct)), speed, downloadedSize: received, totalSize: expected }
            t2 = now
            before = received
            // Listeners get a copy, so nothing they change reaches the manager's state.
            bus.emit('updateDownloadProgress', { ...state.downloadProgress })
          }
        },
        onComplete(status, path) {
          // A cancelled or replaced download no longer matches and must not start an install.
          if (state.downloadTask !== task)
            return
          if (status !== 200) {
            failed()
            return
          }
          dialogs.hideLoading()
          state.downloadProgress = { ...state.downloadProgress, progress: 100 }
          bus.emit('updateDownloadProgress', { ...state.downloadProgress })
          // Leaves the full bar visible for a second; the install below does not wait for it.
          clock.setTimeout(() => {
            hideDownloadProgress()
            enableLoginOperations()
          }, 1000)
          void installAPK(path)
        },
        onFail(err) {
          if (state.downloadTask !== task)
            return
          log('下载失败', err)
          failed()
        },
      })
      // Set before start, so a report arriving during start already matches.
      state.downloadTask = task
      bus.emit('disableLoginOperations', true)
      log('已禁用登录操作')
      dialogs.showLoading('正在下载')
      t1 = clock.now()
      state.downloadProgress = { progress: 0, speed: 0, downloadedSize: 0, totalSize: 0, version: versionName, visible: true }
      bus.emit('showDownloadProgress', { ...state.downloadProgress })
      // Time and byte baselines are reset right before the start, so the first speed covers this
      // download alone.
      t2 = clock.now()
      before = 0
      task.start()
    }
    catch (err) {
      log('下载进度显示失败:', err)
      // Undoes the login lock and the progress panel even when starting threw halfway.
      failed()
    }
  }

  /** Installs what was downloaded and restarts; on the web, switches to the new build and reloads. */
  async function installAPK(path: string): Promise<void> {
    try {
      await installAndRestart(path, '安装成功，应用即将重启...')
    }
    catch (err) {
      log('安装失败:', err)
      p().dialogs.hideLoading()
      await p().dialogs.modal({ title: '安装失败', content: '请检查是否允许安装未知来源的应用', showCancel: false, confirmText: '确定' })
    }
  }

  function cancelDownload(): void {
    const task = state.downloadTask
    if (task) {
      // A failing abort is only logged, so the clean-up below still runs.
      try {
        task.abort()
        log('下载已取消')
      }
      catch (err) {
        log('取消下载失败:', err)
      }
    }
    try {
      p().dialogs.hideLoading()
    }
    catch (err) {
      log('关闭原生进度失败:', err)
    }
    hideDownloadProgress()
    enableLoginOperations()
    toast('下载已取消')
  }

  async function fallbackToOldAPI(): Promise<void> {
    try {
      const answer = await checkVersionByName(VERSION_NAME, { silent: true })
      // No answer is treated like being up to date; nothing is shown.
      if (answer && !answer.isLatestVersion)
        await showOldVersionDialog(answer)
    }
    catch (err) {
      log('旧版本检测API也失败：', err)
    }
  }

  async function showOldVersionDialog(answer: OldVersionCheckAnswer): Promise<void> {
    let text = '发现新版本'
    if (answer.changeLog.length) {
      text += '\n\n更新内容：\n'
      // Entries are plain strings in this older answer, unlike the objects with `content` in
      // updateText.
      for (const c of answer.changeLog)
        text += `• ${c}\n`
    }
    if (await p().dialogs.modal({ title: '发现新版本', content: text, confirmText: '立即更新', cancelText: '稍后再说' }))
      openDownloadPage()
  }

  function openDownloadPage(): void {
    const url = platformName() === 'ios' ? settings.IOS_STORE_URL : settings.ANDROID_DOWNLOAD_URL
    if (url)
      p().media.openUrl(url)
  }

  // Answers undefined both when the service has no record and when the request fails; the log
  // tells them apart.
  async function getLatestVersionInfo() {
    try {
      const info = await loadLatestVersion({ platform: platformName() }, { silent: true })
      if (info) {
        log('最新版本信息：', info)
        return info
      }
    }
    catch (err) {
      log('获取最新版本信息失败：', err)
    }
    return undefined
  }

  return {
    state, getCurrentVersion, autoCheckUpdate, startPeriodicCheck, checkVersionUpdate, manualCheckUpdate, forceCheckVersion, showUpdateDialog,
    downloadAndInstall, installAPK, cancelDownload, fallbackToOldAPI, showOldVersionDialog, openDownloadPage, getLatestVersionInfo,
    /** What the runtime calls: the check at launch and every day after. */
    startAutoCheck() {
      autoCheckUpdate()
      // Started with the launch check, so the day since it has passed when the timer fires.
      p().clock.setTimeout(startPeriodicCheck, AUTO_CHECK_DELAY_MS)
    },
  }
}

export type VersionManager = ReturnType<typeof createVersionManager>

let instance: VersionManager | undefined

/** The one version manager of this run of the application. */
export function versionManager(): VersionManager {
  // Created on first call and then shared, so every caller sees the same busy flag, timer and
  // download.
  instance ??= createVersionManager()
  return instance
}
