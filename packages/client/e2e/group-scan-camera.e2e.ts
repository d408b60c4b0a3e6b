/*
 * Renders the join address of a fresh group as a QR code, writes it as a short uncompressed video
 * and starts Chromium with that file as its camera. Owner, group and video are made at module
 * level because the browser flag needs the path, and the path needs the group's id. The test then
 * signs in a second user, opens the scanner and expects the decoded address to lead to the join
 * screen.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Group } from '@qorvel/protocol'
import QRCode from 'qrcode'
import { expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { top } from './groupSession'
import { expectTopRoute, seeToast, useBrowser } from './page'
import { openPlanted } from './session'
import { registerViaApi } from './signin-helpers'

/**
 * The camera path of the scanner: Chromium's fake camera plays a video of the
 * group's code, and the scanner reads it from the frames and opens the group.
 */
const baseUrl = inject('baseUrl')
const owner = await registerViaApi(baseUrl, { prefix: 'gco', nickName: '镜头群主' })
const group = await callApi<Group>(baseUrl, 'POST', '/group/create', { token: owner.login.accessToken, body: { name: '镜头群' } })

/** A still video (YUV4MPEG2, 4:2:0) of the QR code on white: the format the fake camera plays. */
function qrVideo(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const W = 640
  const H = 480
  // The 8 extra modules are the quiet zone, four on each side. A 33-module code gives floor(360 /
  // 41) = 8 pixels per module and a side of 328, so x0 is 156 + 32 = 188 and y0 is 76 + 32 = 108.
  const cell = Math.floor(360 / (qr.modules.size + 8))
  const side = cell * (qr.modules.size + 8)
  const x0 = Math.floor((W - side) / 2) + cell * 4
  const y0 = Math.floor((H - side) / 2) + cell * 4
  const y = Buffer.alloc(W * H, 235)
  for (let r = 0; r < qr.modules.size; r++) {
    for (let c = 0; c < qr.modules.size; c++) {
      if (!qr.modules.get(r, c))
        continue
      // Paints one dark module row by row; the end offset is exclusive, so neighbouring modules
      // meet without overlapping.
      for (let dy = 0; dy < cell; dy++)
        y.fill(16, (y0 + r * cell + dy) * W + x0 + c * cell, (y0 + r * cell + dy) * W + x0 + (c + 1) * cell)
    }
  }
  // Both quarter-size colour planes stay at the neutral 128, which leaves the picture grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]))
}

const scanText = `${baseUrl}/h5?scan=1&groupId=${group.id}`
const video = join(tmpdir(), `qorvel-scan-${group.id}.y4m`)
qrVideo(scanText, video)
const browser = useBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`])

it('reads the group\'s code from the camera and opens the group to join', { timeout: 120000 }, async () => {
  const stranger = await registerViaApi(baseUrl, { prefix: 'gcs', nickName: '路人' })
  const { page, errors } = await openPlanted(await phoneContext(browser()), baseUrl, stranger.login)
  await top(page).getByRole('button', { name: '添加' }).click()
  await page.locator('.drop-down-menu__row').filter({ hasText: '扫 一 扫' }).click()
  // Nothing is clicked in between: reaching this route means a frame was decoded.
  await expectTopRoute(page, 'pages/group/group-info', 20000)
  await expect.poll(() => top(page).getByRole('button', { name: '加入群聊' }).count()).toBe(1)
  // The camera is off again once the code was read.
  expect(await page.evaluate(() => [...document.querySelectorAll('video')].some(v => (v.srcObject as MediaStream | null)?.active))).toBe(false)
  await top(page).getByRole('button', { name: '加入群聊' }).click()
  await seeToast(page, '您加入了群聊\'镜头群\'')
  await snap(page, 'groups-15-camera-joined')
  expect(errors()).toEqual([])
})
