/*
 * Exercises the version manager's checks, prompts and downloads on a test platform whose clock,
 * HTTP answers and dialogs are scripted. A test sets the service's answers first, starts an
 * operation, then advances the clock or settles pending promises before it counts requests,
 * prompts or bus events. Holding a request open shows what happens to a second check in the
 * meantime. For downloads, the test stands in for the host and calls the progress and completion
 * handlers itself.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS, createVersionManager } from '../src/app/version/versionManager'
import type { DownloadHandlers } from '../src/platform/types'
import { createTestPlatform, ok, settle, transportError } from '../src/platform/testing'

const CHECK = '/app/version/check'
const newer = (force = false) => ok({
  hasNewVersion: true, forceUpdate: force, updateDesc: '更快了', downloadUrl: '',
  changeLog: [{ type: '新增', content: '置顶' }, { type: '修复', content: '闪退' }], latestVersion: { versionName: '3.8.8', versionCode: 3880 },
})
const none = ok({ hasNewVersion: false, forceUpdate: false, updateDesc: '', changeLog: [], downloadUrl: '', latestVersion: { versionName: '3.8.7', versionCode: 3870 } })

/**
 * Records the four download events as name and payload in one list, so tests can compare their
 * order across event names as well as their content.
 */
function setup() {
  const t = createTestPlatform()
  const events: [string, unknown][] = []
  for (const name of ['disableLoginOperations', 'showDownloadProgress', 'updateDownloadProgress', 'hideDownloadProgress'])
    t.bus.on(name, (payload: unknown) => events.push([name, payload]))
  return { t, vm: createVersionManager(), events }
}

describe('version manager timings', () => {
  it('checks 3 s after launch, then once a day; a check inside the interval is skipped', async () => {
    const { t, vm } = setup()
    t.http.on('POST', CHECK, none)
    vm.startAutoCheck()
    // Stops 1 ms short of the 3 s delay, so the next single millisecond proves the exact moment of
    // the first check.
    await t.clock.advance(2999)
    expect(t.http.made('POST', CHECK)).toHaveLength(0)
    await t.clock.advance(1)
    expect(t.http.made('POST', CHECK)).toHaveLength(1)
    expect(t.http.made('POST', CHECK)[0].body).toEqual({ currentVersion: '3.8.7', currentBuildNumber: 3870, platform: 'android' })
    // no prompt and no toast for an automatic check that finds nothing
    expect([t.dialogs.modals, t.dialogs.toasts]).toEqual([[], []])
    // `false` respects the interval: the launch check has just run, so this call sends nothing and
    // only logs the skip.
    await vm.checkVersionUpdate(false)
    expect(t.http.made('POST', CHECK)).toHaveLength(1)
    expect(t.console.texts().some(l => l.includes('版本检查间隔未到，跳过检查'))).toBe(true)
    await t.clock.advance(DAY_MS)
    expect(t.http.made('POST', CHECK)).toHaveLength(2)
    // a manual check ignores the interval and says so when nothing is new
    await vm.manualCheckUpdate()
    expect(t.http.made('POST', CHECK)).toHaveLength(3)
    expect(t.dialogs.toastTitles()).toEqual(['已是最新版本'])
  })

  it('runs no second check while one waits for the service', async () => {
    const { t, vm } = setup()
    const held = t.http.hold('POST', CHECK)
    const first = vm.checkVersionUpdate(true)
    // Lets the first check get as far as its held request; the second then meets a check that is
    // really under way.
    await settle()
    await vm.checkVersionUpdate(true)
    // The overlapping call returned quietly while the first was still held, and only one request
    // is waiting.
    expect(held.waiting()).toBe(1)
    expect(t.console.texts().some(l => l.includes('版本检查正在进行中...'))).toBe(true)
    held.release(none)
    await first
    expect(vm.state.isChecking).toBe(false)
  })

  it('prompts with the change log; a forced prompt comes back 1 s after each cancel', async () => {
    const { t, vm } = setup()
    t.http.on('POST', CHECK, newer(true))
    // Two cancels are queued. The first prompt comes at once, the second 1 s after the first
    // cancel, the third 1 s after the second, hence three modals after 2 s.
    t.dialogs.answerModals(false, false)
    await vm.checkVersionUpdate(true)
    await settle()
    // The text is built from the description, one bullet per change with its content but not its
    // type, and the version name with its code in brackets.
    expect(t.dialogs.modals[0]).toEqual({ title: '发现新版本', content: '更快了\n\n更新内容：\n• 置顶\n• 闪退\n\n版本：3.8.8 (3880)', confirmText: '立即更新', cancelText: '取消' })
    await t.clock.advance(1000)
    expect(t.dialogs.modals).toHaveLength(2)
    await t.clock.advance(1000)
    expect(t.dialogs.modals).toHaveLength(3)
  })

  it('a forced check ignores the interval, throws a failure instead of falling back, and refuses to overlap', async () => {
    const { t, vm } = setup()
    t.http.on('POST', CHECK, none)
    await vm.checkVersionUpdate(false)
    // Comes straight after a completed check, well inside the interval, and still sends the second
    // request.
    await vm.forceCheckVersion()
    expect(t.http.made('POST', CHECK)).toHaveLength(2)
    expect(t.dialogs.toastTitles()).toEqual(['已是最新版本'])
    t.http.on('POST', CHECK, transportError())
    await expect(vm.forceCheckVersion()).rejects.toThrow()
    await settle()
    // The older endpoint is the fallback of an ordinary check; a forced one must hand the failure
    // to its caller instead.
    expect(t.http.made('GET', '/system/checkVersion')).toHaveLength(0)
    // The flag has to be cleared on failure as well, or every later check would be refused as
    // overlapping.
    expect(vm.state.isChecking).toBe(false)
    const held = t.http.hold('POST', CHECK)
    const first = vm.checkVersionUpdate(true)
    await settle()
    // Unlike `checkVersionUpdate`, which returns quietly when it overlaps, the forced check
    // rejects, so its caller learns that nothing was checked.
    await expect(vm.forceCheckVersion()).rejects.toThrow('版本检查正在进行中...')
    held.release(none)
    await first
  })

  it('falls back to the older check when the check fails', async () => {
    const { t, vm } = setup()
    t.http.on('POST', CHECK, transportError())
    t.http.on('GET', '/system/checkVersion', ok({ isLatestVersion: false, changeLog: [] }))
    t.dialogs.answerModals(false)
    await vm.checkVersionUpdate(true)
    await settle()
    expect(t.http.made('GET', '/system/checkVersion')[0].query).toEqual({ version: '3.8.7' })
    // The older answer has no description and an empty change log, so the prompt's text falls back
    // to its own title.
    expect(t.dialogs.modals[0]).toMatchObject({ title: '发现新版本', content: '发现新版本', cancelText: '稍后再说' })
  })

  it('downloads the new build with progress, refusing login meanwhile, and installs it', async () => {
    const { t, vm, events } = setup()
    let h: DownloadHandlers | undefined
    let installed = 0
    // Keeps the handlers the manager passes in, so the test decides when bytes arrive and when the
    // download ends.
    Object.assign(t.native, { buildUpdate: { createDownload: (x: DownloadHandlers) => { h = x; return { start() {}, abort() {} } }, install: async () => { installed++ } } })
    vm.downloadAndInstall('', '3.8.8')
    expect(events.slice(0, 2)).toEqual([['disableLoginOperations', true], ['showDownloadProgress', expect.objectContaining({ version: '3.8.8', visible: true, progress: 0 })]])
    // reports far closer than 100 ms apart update the waiting dialog's title only once
    for (let i = 1; i <= 5; i++) {
      await t.clock.advance(10)
      h!.onProgress(i * 100, 1000)
    }
    const titles = t.dialogs.loadings.filter(x => x.startsWith('正在下载 '))
    expect(titles.length).toBeLessThanOrEqual(1)
    // The throttle holds back the dialog title, not the final figure on the bus: 500 of 1000 bytes
    // is 50.
    expect(events.filter(e => e[0] === 'updateDownloadProgress').at(-1)![1]).toMatchObject({ progress: 50, downloadedSize: 500, totalSize: 1000 })
    h!.onComplete(200, 'cache')
    await settle()
    expect(events.at(-1)).toEqual(['updateDownloadProgress', expect.objectContaining({ progress: 100 })])
    expect(installed).toBe(1)
    // The finished bar stays for up to a second; only then is the progress hidden and login
    // allowed again, in that order.
    await t.clock.advance(1000)
    expect(events.slice(-2)).toEqual([['hideDownloadProgress', undefined], ['disableLoginOperations', false]])
  })

  it('cancel ends the download at once and lets the user log in again', () => {
    const { t, vm, events } = setup()
    let aborted = 0
    Object.assign(t.native, { buildUpdate: { createDownload: () => ({ start() {}, abort() { aborted++ } }), install: async () => {} } })
    vm.downloadAndInstall('', '3.8.8')
    vm.cancelDownload()
    expect(aborted).toBe(1)
    // No clock step comes before this: cancelling must free the login at once, without the delay
    // of a finished download.
    expect(events.slice(-2)).toEqual([['hideDownloadProgress', undefined], ['disableLoginOperations', false]])
    expect(t.dialogs.toastTitles()).toEqual(['下载已取消'])
    expect(vm.state.downloadTask).toBeUndefined()
  })

  it('reports the in-app update absent where the host has none', () => {
    // No `buildUpdate` is added to the host here. The manager must stop before its first event,
    // otherwise login would stay disabled with no download to end it.
    const { t, vm, events } = setup()
    vm.downloadAndInstall('', '3.8.8')
    expect(events).toEqual([])
    expect(t.dialogs.toastTitles()).toEqual(['当前环境不支持应用内更新，请手动更新'])
  })
})
