/*
 * Sends each kind of media from user A to user B through the real controls and checks what B's
 * browser receives, down to the bytes of the downloaded file. Both pages stay open in the same
 * conversation, so A's progress and B's arrival are watched side by side. The last part depends on
 * everything sent before it: the history search expects the opening text and the PDF, and the
 * gallery expects exactly the photo and the video.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { phoneContext, snap } from './browser'
import { befriend, bubbles, chatBox, chatItem, sendPrivate } from './chatSession'
import { pdfFile, photo12mp, recordedVideo, sizedFile } from './mediaFixtures'
import { expectTopRoute, still, seeToast, topPage, useBrowser } from './page'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
/**
 * The fake device flags give the recorder a microphone without a prompt, and the autoplay flag
 * lets a script start the video without a click by the user.
 */
const browser = useBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'])
const back = (page: Page) => topPage(page).getByRole('button', { name: '返回' }).first().click()

/** Opens the tools panel's entry and answers the browser's file picker with `path`. */
async function pickFromTools(page: Page, entry: string, path: string, menuItem?: string): Promise<void> {
  const tools = chatBox(page).locator('.tools-panel')
  // The panel may still be open from an earlier pick, so the button is pressed only when no panel
  // is there.
  if (await tools.count() === 0)
    await chatBox(page).getByRole('button', { name: '更多功能' }).click()
  await expect.poll(() => tools.count()).toBe(1)
  // Starts listening before the tap. With a source menu the picker opens only after the menu item
  // is chosen, so the wait stays pending through that branch.
  const chooser = page.waitForEvent('filechooser')
  await tools.locator('.tools-panel__item').filter({ has: page.getByText(entry, { exact: true }) }).click()
  if (menuItem) {
    const item = page.locator('.popup-menu').getByRole('menuitem', { name: menuItem })
    await expect.poll(() => item.isVisible()).toBe(true)
    await still(page)
    await snap(page, 'media-03a-video-source-menu')
    await item.click()
  }
  await (await chooser).setFiles(path)
}

/** Holds the press bar until the recorder's tip reads `untilTip`, moving up by `slideUp` px before letting go. */
async function holdToRecord(page: Page, untilTip: string, slideUp = 0): Promise<void> {
  const bar = chatBox(page).locator('.chat-record__bar')
  const box = (await bar.boundingBox())!
  // The press is made of separate mouse steps, because a click would let go at once and leave no
  // time to record.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect.poll(() => page.locator('.chat-record__tip').textContent(), { timeout: 15000 }).toBe(untilTip)
  if (slideUp) {
    // Moves in four steps so that the page sees a drag. The target is measured from the bar's
    // upper edge: a slideUp of 120 ends 120 pixels above it.
    await page.mouse.move(box.x + box.width / 2, box.y - slideUp, { steps: 4 })
    // Releasing before this hint shows could send the clip instead of cancelling it.
    await expect.poll(() => page.locator('.chat-record__op').textContent()).toContain('松手取消')
    await snap(page, 'media-07-a-slide-up-to-cancel')
  }
  else {
    await snap(page, 'media-06-a-recording')
  }
  // Letting go ends both cases; where the pointer is at this moment decides between sending and
  // cancelling.
  await page.mouse.up()
}

/** The pictures of a bubble have loaded when the browser knows their size. */
const imageLoaded = (page: Page, selector: string) => page.locator(selector).last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

describe('pictures, videos, files and voice between two users', () => {
  it('A sends a 12 MP photo, a 30 MB video, a PDF and a voice clip; B opens each, searches the history and the gallery', { timeout: 300000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'meda', nickName: '阿远' })
    const b = await registerViaApi(baseUrl, { prefix: 'medb', nickName: '贝贝' })
    await befriend(baseUrl, a, b)
    // Sent before either page opens, so that the history search at the end has an older text to
    // find.
    await sendPrivate(baseUrl, a.login.accessToken, b.info.id, '周六早上九点在西门集合', 1)
    const photo = await photo12mp()
    const pdf = pdfFile('季度报告.pdf')

    const { page: pageA, errors: errorsA } = await openSignedIn(await phoneContext(browser()), baseUrl, a)
    const { page: pageB, errors: errorsB } = await openSignedIn(await phoneContext(browser()), baseUrl, b)
    const video = await recordedVideo(pageA, 30)

    await chatItem(pageA, b.nickName).click()
    await expectTopRoute(pageA, 'pages/chat/chat-box')
    await chatItem(pageB, a.nickName).click()
    await expectTopRoute(pageB, 'pages/chat/chat-box')
    await chatBox(pageA).getByRole('button', { name: '更多功能' }).click()
    await snap(pageA, 'media-01-a-tools-panel')

    // The photo: compressed in A's browser to 1920 × 1440, a progress ring while it uploads.
    await pickFromTools(pageA, '相册', photo)
    // Checks that the bubble is there before waiting for the progress mark to vanish; a count of
    // zero marks would also hold with no bubble at all.
    await expect.poll(() => bubbles(pageA).locator('.bubble-image').count()).toBe(1)
    await expect.poll(() => bubbles(pageA).locator('.upload-progress').count(), { timeout: 30000 }).toBe(0)
    await expect.poll(() => bubbles(pageB).locator('.bubble-image__img').count(), { timeout: 15000 }).toBe(1)
    // A broken image also counts as complete, so the helper demands a natural width above zero as
    // well.
    await expect.poll(() => imageLoaded(pageB, '.bubble-image__img'), { timeout: 15000 }).toBe(true)
    const sent = await pageB.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('.page-layer:not(.page-layer--hidden) .bubble-image__img')!
      return { thumb: img.src, style: img.getAttribute('style') }
    })
    expect(sent.thumb).toMatch(/\/files\/thumb\/[a-f0-9]{32}\.jpg$/)
    await bubbles(pageB).locator('.bubble-image').last().click()
    // The natural width is that of the loaded file, not of the element on screen, so 1920 shows
    // that the preview has the large picture and not the thumbnail.
    await expect.poll(() => pageB.locator('.image-preview img').first().evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15000 }).toBe(1920)
    await still(pageB)
    await snap(pageB, 'media-02-b-photo-preview')
    await pageB.getByRole('button', { name: '关闭' }).last().click()

    // The video: 30 MB, with the cover A's browser drew from its first frame.
    await pickFromTools(pageA, '视频', video, '从本机选取')
    await expect.poll(() => bubbles(pageA).locator('.upload-progress__ring').count(), { timeout: 10000 }).toBe(1)
    await snap(pageA, 'media-03-a-video-uploading')
    await expect.poll(() => bubbles(pageB).locator('.bubble-video__player').count(), { timeout: 60000 }).toBe(1)
    const player = bubbles(pageB).locator('.bubble-video__player').last()
    expect(await player.getAttribute('poster')).toMatch(/\/files\/cover\/[a-f0-9]{32}\.jpg$/)
    // Fetches the poster from inside B's page, which proves that the address really serves a JPEG
    // and does not merely look like one.
    expect(await pageB.evaluate(async url => (await fetch(url)).headers.get('content-type'), (await player.getAttribute('poster'))!)).toBe('image/jpeg')
    await snap(pageB, 'media-04-b-video-cover')
    await player.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true
      await v.play()
    })
    // A play call that succeeds is not enough: the position has to move past 0.2 s, so frames are
    // really being decoded.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.2)

    // Refused before anything is sent: a video over 50 MB, an empty file.
    const shown = await bubbles(pageA).count()
    // 60 × 1048576 is 62,914,560 bytes, clearly above the limit in the toast.
    await pickFromTools(pageA, '视频', sizedFile('big.mp4', 60 * 1048576), '从本机选取')
    await seeToast(pageA, '视频文件不得大于50M')
    await pickFromTools(pageA, '文件', sizedFile('empty.txt', 0))
    await seeToast(pageA, '不能发送空文件')
    expect(await bubbles(pageA).count()).toBe(shown)

    // The PDF: B sees its name and size, downloads it, and gets the same bytes.
    await pickFromTools(pageA, '文件', pdf.path)
    const fileName = bubbles(pageB).locator('.bubble-file__name')
    await expect.poll(() => fileName.count(), { timeout: 20000 }).toBe(1)
    expect(await fileName.textContent()).toBe('季度报告.pdf')
    // Accepts 290KB to 299KB, so small differences in the generated file do not matter.
    expect(await bubbles(pageB).locator('.bubble-file__size').last().textContent()).toMatch(/^29\dKB$/)
    // The download event can fire right after the click, so the wait has to exist first.
    const download = pageB.waitForEvent('download')
    await fileName.click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('季度报告.pdf')
    // Compares the saved file with the bytes that were generated, which a matching name and size
    // could not replace.
    expect(readFileSync((await saved.path())!).equals(pdf.bytes)).toBe(true)
    await expect.poll(() => pageB.locator('.van-dialog').filter({ hasText: '下载完成' }).isVisible()).toBe(true)
    await still(pageB)
    await snap(pageB, 'media-05-b-file-downloaded')
    await pageB.locator('.van-dialog').getByRole('button', { name: '关闭' }).click()

    // Voice: a 5 s clip by press and hold, then a recording cancelled by sliding up.
    await chatBox(pageA).getByRole('button', { name: '语音', exact: true }).click()
    await expect.poll(() => chatBox(pageA).locator('.chat-record__bar').isVisible(), { timeout: 10000 }).toBe(true)
    await holdToRecord(pageA, '录音时长:5s')
    await expect.poll(() => bubbles(pageB).locator('.bubble-audio').count(), { timeout: 20000 }).toBe(1)
    const clip = bubbles(pageB).locator('.bubble-audio').last()
    // The recorder runs on for a moment between the tip reading 5s and the release, so a length of
    // 6 is accepted too.
    expect(await clip.locator('.bubble-audio__len').textContent()).toMatch(/^[56]"$/)
    const before = await bubbles(pageA).count()
    await holdToRecord(pageA, '录音时长:2s', 120)
    // The count is compared only after the recording window has closed, when the cancelled clip
    // has been dealt with.
    await expect.poll(() => chatBox(pageA).locator('.chat-record__window').count()).toBe(0)
    expect(await bubbles(pageA).count()).toBe(before)
    await clip.click()
    // The label changes to the pause wording while the clip plays, which makes playback visible to
    // the test.
    await expect.poll(() => clip.getAttribute('aria-label')).toMatch(/^暂停语音/)
    await snap(pageB, 'media-08-b-voice-playing')
    await snap(pageA, 'media-09-a-conversation')

    // History: an earlier text and the file by name, each opening its message in the chat.
    await chatBox(pageB).getByRole('button', { name: '更多', exact: true }).click()
    await expectTopRoute(pageB, 'pages/common/user-info')
    await topPage(pageB).getByText('查找聊天记录').click()
    await expectTopRoute(pageB, 'pages/chat/chat-history')
    await snap(pageB, 'media-10-b-history-start')
    // Each pair is a search word and the text its hit must contain. Both rounds end back on the
    // history screen, where the next search, or the gallery step after the loop, begins.
    for (const [search, hit] of [['西门', '周六早上九点在西门集合'], ['季度', '季度报告.pdf']]) {
      await topPage(pageB).getByRole('searchbox').fill(search)
      // by its text: the one row of the previous search is still there until this one answers
      const item = topPage(pageB).locator('.history-item')
      // Comparing the whole list demands exactly one row, which the click below also needs, as a
      // locator matching several rows would be refused.
      await expect.poll(() => item.allTextContents()).toEqual([expect.stringContaining(hit)])
      if (search === '季度')
        await snap(pageB, 'media-11-b-history-file-hit')
      await item.click()
      await expectTopRoute(pageB, 'pages/chat/chat-box')
      await expect.poll(() => chatBox(pageB).locator('.chat-msg--active').textContent(), { timeout: 10000 }).toContain(hit)
      await back(pageB)
      await expectTopRoute(pageB, 'pages/chat/chat-history')
    }
    await topPage(pageB).getByRole('searchbox').fill('')
    await topPage(pageB).getByRole('button', { name: '图片与视频' }).click()
    await expectTopRoute(pageB, 'pages/chat/chat-history-image')
    const tiles = topPage(pageB).locator('.gallery-item')
    // The photo and the video count; the PDF and the voice clip do not belong in the gallery.
    await expect.poll(() => tiles.count()).toBe(2)
    expect(await topPage(pageB).locator('.chat-history-image__title').allTextContents()).toEqual(['本周'])
    await expect.poll(() => imageLoaded(pageB, '.gallery-item img')).toBe(true)
    await snap(pageB, 'media-12-b-gallery')
    // The video was sent after the photo and is expected first, so locating this tile must
    // highlight a video bubble.
    await tiles.first().click({ button: 'right' })
    await pageB.locator('.popup-menu').getByRole('menuitem', { name: '在聊天中定位' }).click()
    await expectTopRoute(pageB, 'pages/chat/chat-box')
    await expect.poll(() => chatBox(pageB).locator('.chat-msg--active .bubble-video').count(), { timeout: 10000 }).toBe(1)

    // Read at the very end, so the lists cover the whole run, including the two refused files.
    expect(errorsA()).toEqual([])
    expect(errorsB()).toEqual([])
  })
})
