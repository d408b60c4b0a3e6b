/*
 * Covers the version test screen from the buttons inward, then the helpers behind it and the
 * upgrade of a whole package. Screen tests script the HTTP answers, mount the page, click by label
 * and flush before reading the result list, whose first entry is the newest. The upgrade tests
 * need no screen: they put a fake download and install on the host and call its handlers by hand.
 * The scripted clock drives both the returning dialog and the progress throttle.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installPackage, startPackageUpgrade } from '../src/app/upgrade/upgrade'
import VersionTest from '../src/pages/test/version-test.vue'
import { formatFileSize, withResult } from '../src/pages/test/versionTest'
import type { DownloadHandlers } from '../src/platform/types'
import { ok, settle, transportError } from '../src/platform/testing'
import { setup } from './fixtures'
import { flush, mountScreen, texts, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

/**
 * `fileSize` is chosen for its display: 5,452,595 / 1,048,576 is just under 5.2, shown as `5.2
 * MB`.
 */
const latest = {
  versionName: '3.8.9', versionCode: 3890, buildNumber: 3890, updateDesc: '更稳定', platform: 'android', forceUpdate: true,
  fileSize: 5_452_595, changeLog: [{ type: '修复', content: '闪退' }], publishTime: 1_735_869_600_000,
}
const nothingNew = ok({ hasNewVersion: false, forceUpdate: false, updateDesc: '', changeLog: [], downloadUrl: '', latestVersion: { versionName: '3.8.7', versionCode: 3870 } })

/**
 * Matches the whole trimmed label, where the fixture's `button` accepts a part of it, so a longer
 * label containing the same words is not clicked by mistake.
 */
function clickButton(el: HTMLElement, label: string) {
  const b = [...el.querySelectorAll('button')].find(x => x.textContent?.trim() === label)
  if (!b)
    throw new Error(`no button ${label}`)
  b.click()
}
const results = (el: HTMLElement) => texts(el, '.version-test__message')

describe('the version test screen', () => {
  it('runs each operation, recording start and outcome newest first', async () => {
    const t = setup()
    t.http.on('POST', '/app/version/check', nothingNew)
    t.http.on('GET', '/app/version/latest', ok(latest))
    const { el } = mountScreen(VersionTest)
    await flush()
    expect(texts(el, '.version-test__row').slice(0, 3)).toEqual(['版本号：3.8.7', '构建号：3870', '平台：android'])
    expect(results(el)).toEqual(['版本检测测试页面已加载'])

    // the automatic check only schedules its check, so it is done at once
    clickButton(el, '自动检测更新')
    await flush()
    // The outcome stands before the start message because new entries go to the front.
    expect(results(el).slice(0, 2)).toEqual(['自动检测更新完成', '开始自动检测更新测试'])

    clickButton(el, '获取最新版本信息')
    await flush()
    expect(results(el)[0]).toBe('获取最新版本信息成功')
    expect(texts(el, '.version-test__latest .version-test__row')).toEqual([
      '版本名称：3.8.9', '版本代码：3890', '更新说明：更稳定', '构建号：3890', '平台：android', '强制更新：是', '文件大小：5.2 MB', '更新内容：',
    ])
    expect(texts(el, '.version-test__changes li')).toEqual(['修复闪退'])

    clickButton(el, '强制检测更新')
    await flush()
    expect(results(el)[0]).toBe('强制检测更新完成')
    expect(t.dialogs.toastTitles()).toContain('已是最新版本')
    // `querySelector` returns the first match, which in this list is the newest result.
    expect(el.querySelector('.version-test__result')!.classList).toContain('is-success')
  })

  it('shows a failing forced check with its reason, and the missing latest version as a warning', async () => {
    const t = setup()
    t.http.on('POST', '/app/version/check', transportError())
    // The request succeeds but carries no version, a different case from the transport error
    // above: the screen says nothing was found and draws no version block.
    t.http.on('GET', '/app/version/latest', ok(null))
    const { el } = mountScreen(VersionTest)
    clickButton(el, '强制检测更新')
    await flush()
    expect(results(el)[0]).toMatch(/^强制检测更新失败：.+/)
    expect(el.querySelector('.version-test__result')!.classList).toContain('is-error')
    clickButton(el, '获取最新版本信息')
    await flush()
    expect(results(el)[0]).toBe('未获取到最新版本信息')
    expect(el.querySelector('.version-test__latest')).toBeNull()
  })

  it('labels a running check as busy and ignores a second tap meanwhile', async () => {
    const t = setup()
    const held = t.http.hold('POST', '/app/version/check')
    const { el } = mountScreen(VersionTest)
    clickButton(el, '强制检测更新')
    await flush()
    expect(el.textContent).toContain('检测中...')
    // The button has to be found by its busy label now, since its text changed when the check
    // began.
    clickButton(el, '检测中...')
    await flush()
    expect(held.waiting()).toBe(1)
    held.release(nothingNew)
    await flush()
    // The list is read after the release, so a second tap that had been queued rather than ignored
    // would show up as another start entry.
    expect(results(el).filter(r => r === '开始强制检测更新测试')).toHaveLength(1)
  })
})

describe('the drawn update prompt of the test screen', () => {
  it('comes back 1 s after a cancel when the update is forced, and not after the screen is left', async () => {
    const t = setup()
    t.http.on('GET', '/app/version/latest', ok(latest))
    const screen = mountScreen(VersionTest)
    clickButton(screen.el, '获取最新版本信息')
    await flush()
    clickButton(screen.el, '显示绘制对话框')
    // Searches the whole document, not the screen's element, and afresh each time, because the
    // dialog disappears and returns during the test.
    const drawn = () => document.querySelector('.drawn-dialog')
    expect(drawn()?.textContent).toContain('• 闪退')
    clickButton(drawn() as HTMLElement, '取消')
    await flush()
    expect([drawn(), results(screen.el)[0]]).toEqual([null, '绘制对话框：取消'])
    await t.clock.advance(1000)
    expect(drawn()).not.toBeNull()
    clickButton(drawn() as HTMLElement, '取消')
    // Leaves the screen after the cancel but before the second is up, so the pending return must
    // be dropped; otherwise the dialog would appear over whatever comes next.
    screen.unload()
    await t.clock.advance(1000)
    expect(drawn()).toBeNull()
  })
})

describe('test results and sizes', () => {
  it('keeps the newest 20 results', () => {
    let list = withResult([], 'info', 'r1', new Date(2025, 0, 3, 9, 5, 7))
    expect(list[0]).toEqual({ type: 'info', time: '09:05:07', message: 'r1' })
    // Together with `r1` this makes 21 entries, one over the limit, so `r1` falls off the end and
    // `r2` becomes the oldest.
    for (let i = 2; i <= 21; i++)
      list = withResult(list, 'success', `r${i}`, new Date())
    expect(list).toHaveLength(20)
    expect([list[0]!.message, list.at(-1)!.message]).toEqual(['r21', 'r2'])
  })

  // The unit is chosen before rounding: 1073741823 is one byte short of a gigabyte, so it stays in
  // MB and rounds up to `1024.0 MB`. Zero is treated like a missing size.
  it.each([
    [undefined, '未知'], [0, '未知'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
    [1048576, '1.0 MB'], [1073741823, '1024.0 MB'], [1073741824, '1.0 GB'], [3 * 1024 ** 3, '3.0 GB'],
  ])('file size %s is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('the package upgrade', () => {
  // Gives the host a fake package download and must run before the upgrade starts. `h.current`
  // stays unset until `createDownload` is called; `started` is a function so that it reads the
  // count at the time of asking.
  function withBuild(t: ReturnType<typeof setup>, install: () => Promise<void> = async () => {}) {
    const h: { current?: DownloadHandlers } = {}
    let started = 0
    Object.assign(t.native, { buildUpdate: { createDownload: (x: DownloadHandlers) => { h.current = x; return { start: () => { started++ }, abort() {} } }, install } })
    return { h, started: () => started }
  }

  it('downloads showing the percentage at most every 100 ms, installs and restarts', async () => {
    const t = setup()
    const { h, started } = withBuild(t)
    let restarted = 0
    Object.assign(t.native, { restart: () => { restarted++ } })
    const outcome = startPackageUpgrade()
    // Read before any await: the download has started and the dialog is up by the time the call
    // returns its promise.
    expect([started(), t.dialogs.loadings]).toEqual([1, ['正在下载']])
    // Reports arrive at 30, 60, 90 ms and so on. The first past 100 ms is at 120 ms with 40%; from
    // there 210 ms is only 90 ms on, so the next change is at 240 ms with 80%. The last report, at
    // 300 ms, comes too soon to show.
    for (let i = 1; i <= 10; i++) {
      await t.clock.advance(30)
      h.current!.onProgress(i * 10, 100)
    }
    // a report every 30 ms for 300 ms: the title changes only once 100 ms have passed
    expect(t.dialogs.loadings.slice(1)).toEqual(['正在下载40%', '正在下载80%'])
    h.current!.onComplete(200, 'service-worker-cache')
    // The outcome arrives before the restart, which follows within the next 1.5 s, leaving the
    // success message time to be seen.
    expect(await outcome).toBe('installing')
    expect(t.dialogs.loadings.at(-1)).toBe('安装成功,应用即将重启...')
    await t.clock.advance(1500)
    expect([t.dialogs.loadingVisible(), restarted]).toEqual([false, 1])
  })

  it('a download ending without the package says "下载失败"', async () => {
    const t = setup()
    const { h } = withBuild(t)
    const outcome = startPackageUpgrade()
    // This failure comes through `onComplete`, not an error handler, so the upgrade has to judge
    // the status and the empty path itself.
    h.current!.onComplete(404, '')
    expect(await outcome).toBe('failed')
    expect(t.dialogs.modals).toEqual([{ content: '下载失败', showCancel: false }])
    expect(t.dialogs.loadingVisible()).toBe(false)
  })

  it('a host without any package download reports "更新失败" at once', async () => {
    const t = setup()
    expect(await startPackageUpgrade()).toBe('failed')
    // With nothing to download, the failure is a toast; a download or install that breaks midway
    // is reported in a modal instead.
    expect([t.dialogs.toastTitles(), t.dialogs.loadingVisible()]).toEqual([['更新失败'], false])
    expect(t.console.texts()).toContain('当前环境不支持整包升级')
  })

  it('a failed install closes the waiting dialog and alerts "更新失败"', async () => {
    const t = setup()
    withBuild(t, async () => { throw new Error('no downloaded build') })
    // The install's rejection is turned into the `failed` outcome, and its own message is not what
    // the alert shows.
    expect(await installPackage('x')).toBe('failed')
    await settle()
    expect([t.dialogs.loadingVisible(), t.dialogs.modals]).toEqual([false, [{ content: '更新失败', showCancel: false }]])
  })
})
