/*
 * Drives a running service through the admin CLI's publish path and the client-facing version
 * endpoints, then tests the name comparison on its own. The service is started once and its
 * releases accumulate, so the cases depend on their order: the first needs a service with no
 * release, and later ones build on 3.8.8, then 3.9.1, as the newest Android release.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverAdminRequest, parseAdminCommand } from '../src/adminCli'
import { compareVersionNames } from '../src/services/appVersions/versions'
import { api, startService, type TestService } from './helpers'

describe('client versions', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(async () => {
    await svc.close()
  })

  // Goes through the CLI's own parser, so bad arguments throw here before any request or promise
  // exists; refusals by the service come back as a `code` instead. The cast drops the parser's
  // `'help'` result, which these arguments do not ask for.
  const publish = (argv: string[]) => {
    const req = parseAdminCommand(['version', ...argv]) as Exclude<ReturnType<typeof parseAdminCommand>, 'help'>
    return deliverAdminRequest(svc.app.config, req, svc.baseUrl)
  }
  const check = (build: number, name = '3.8.7', platform = 'android') =>
    api<any>(svc.baseUrl, 'POST', '/app/version/check', { body: { currentVersion: name, currentBuildNumber: build, platform } })

  it('answers nothing new before any release, then newer, equal and older builds against the published one', async () => {
    expect((await check(3870)).body.data).toMatchObject({ hasNewVersion: false, forceUpdate: false })
    expect((await api<any>(svc.baseUrl, 'GET', '/app/version/latest?platform=android')).body.data).toBeNull()

    // The three changes cover an ASCII colon, a full-width colon and no colon at all; the last is
    // filed under 优化 in the answer below.
    const published = await publish(['--name', '3.8.8', '--build', '3880', '--desc', '性能更好', '--change', '新增:聊天置顶', '--change', '修复：偶发闪退', '--change', '细节打磨'])
    expect(published.code).toBe(200)

    const older = (await check(3870)).body.data
    expect(older).toEqual({
      hasNewVersion: true, forceUpdate: false, updateDesc: '性能更好', downloadUrl: '',
      changeLog: [{ type: '新增', content: '聊天置顶' }, { type: '修复', content: '偶发闪退' }, { type: '优化', content: '细节打磨' }],
      latestVersion: { versionName: '3.8.8', versionCode: 3880 },
    })
    expect((await check(3880, '3.8.8')).body.data).toMatchObject({ hasNewVersion: false, latestVersion: { versionName: '3.8.8' } })
    expect((await check(3990, '3.9.9')).body.data.hasNewVersion).toBe(false)
    // releases are per platform
    expect((await check(3870, '3.8.7', 'ios')).body.data.hasNewVersion).toBe(false)

    // This endpoint is given only a version name, and its change log is the bare contents without
    // their types.
    expect((await api<any>(svc.baseUrl, 'GET', '/system/checkVersion?version=3.8.7')).body.data).toEqual({ isLatestVersion: false, changeLog: ['聊天置顶', '偶发闪退', '细节打磨'] })
    expect((await api<any>(svc.baseUrl, 'GET', '/system/checkVersion?version=3.8.8')).body.data).toEqual({ isLatestVersion: true, changeLog: [] })
    expect((await api<any>(svc.baseUrl, 'GET', '/app/version/latest?platform=android')).body.data)
      .toMatchObject({ versionName: '3.8.8', versionCode: 3880, buildNumber: 3880, platform: 'android', forceUpdate: false, updateDesc: '性能更好' })
  })

  it('forces the update when any skipped release was forced, even if the newest is not', async () => {
    expect((await publish(['--name', '3.9.0', '--build', '3900', '--force'])).code).toBe(200)
    expect((await publish(['--name', '3.9.1', '--build', '3910'])).code).toBe(200)
    // Build 3880 skips 3900 (forced) and 3910 (not forced), so it must update; build 3900 skips
    // only 3910, so it need not.
    expect((await check(3880, '3.8.8')).body.data).toMatchObject({ hasNewVersion: true, forceUpdate: true, latestVersion: { versionName: '3.9.1', versionCode: 3910 } })
    expect((await check(3900, '3.9.0')).body.data).toMatchObject({ hasNewVersion: true, forceUpdate: false })
  })

  it('refuses bad build numbers and a release that does not come after the last', async () => {
    for (const build of [0, -5, 1.5, 'abc', null])
      expect((await api(svc.baseUrl, 'POST', '/app/version/check', { body: { currentVersion: '3.8.7', currentBuildNumber: build, platform: 'android' } })).status).toBe(400)
    expect((await api(svc.baseUrl, 'POST', '/app/version/check', { body: { currentVersion: '3.8.7', currentBuildNumber: 3870, platform: 'windows' } })).status).toBe(400)
    expect(() => parseAdminCommand(['version', '--name', '4.0.0', '--build', '12abc'])).toThrow('--build 须为正整数')
    // Each of these two breaks one rule alone: 3.9.2 is a higher name but repeats build 3910,
    // while build 3990 is higher but 3.8.0 falls behind 3.9.1.
    expect((await publish(['--name', '3.9.2', '--build', '3910'])).code).toBe(400)
    expect((await publish(['--name', '3.8.0', '--build', '3990'])).code).toBe(400)
    // Name and build both come after 3.9.1 / 3910, leaving the URL as the reason for refusal. The
    // second argument to `expect` names the URL that failed.
    for (const url of ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', '//elsewhere.example/app.apk', 'ftp://dl.example.org/app.apk'])
      expect((await publish(['--name', '4.0.0', '--build', '4000', '--url', url])).code, url).toBe(400)
    expect((await check(3910, '3.9.1')).body.data.hasNewVersion).toBe(false)
  })

  it('keeps publishing to the holder of the admin secret', async () => {
    // Posts directly because `publish` uses the service's own config. Had build 9990 been stored,
    // the check below would report a new version.
    const res = await api(svc.baseUrl, 'POST', '/admin/version/publish', { body: { versionName: '9.9.9', buildNumber: 9990 }, headers: { adminSecret: 'wrong' } })
    expect(res.status).toBe(403)
    expect((await check(3910, '3.9.1')).body.data.hasNewVersion).toBe(false)
    expect((await publish(['--name', '4.0.0', '--build', '4000', '--url', 'https://dl.example.org/qorvel-4.0.0.apk'])).code).toBe(200)
    expect((await check(3910, '3.9.1')).body.data.downloadUrl).toBe('https://dl.example.org/qorvel-4.0.0.apk')
  })

  it('orders version names part by part as numbers', () => {
    // Part by part, 10 beats 9 although "3.10.0" sorts before "3.9.2" as text; a leading `v` does
    // not count, and 3.8 comes before 3.8.1.
    expect([compareVersionNames('3.10.0', '3.9.2'), compareVersionNames('v3.8.7', '3.8.7'), compareVersionNames('3.8', '3.8.1')]).toEqual([1, 0, -1])
  })
})
