/*
 * Checks the way of pictures, videos and voice clips from the chosen file to the sent message.
 * Pure rules for compression, video size and recording tips come first, then the record control
 * with a fake recorder and a hand-driven clock. The last groups run real upload functions against
 * fake transfers: a bubble appears before the upload, follows its state, and is replaced by the
 * posted message once the service has returned the file addresses. Failure, cancelling, resending
 * and an expired token are played through on the same path.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { uploadImage, uploadVideo } from '../src/api/upload'
import { compressImage, compressPlan, type OpenedImage } from '../src/common/media/compressImage'
import { pendingUploads } from '../src/common/media/uploadProgress'
import type { Recorder } from '../src/common/media/recorder'
import { createSendQueue } from '../src/common/sendQueue'
import { pickedFile, runUpload } from '../src/components/image-upload/pickedFile'
import { videoTooLarge } from '../src/components/video-upload/videoLimit'
import { createMediaSend } from '../src/pages/chat/chat-box/mediaSend'
import { createMessageSender } from '../src/pages/chat/chat-box/messageSender'
import { createRecordControl, recordTip } from '../src/pages/chat/chat-box/recordControl'
import { createTestPlatform, ok, settle } from '../src/platform/testing'
import { chatOf, ME, privateRef, setup } from './fixtures'

describe('compressImage', () => {
  // The decoded size is width × height × 4 bytes, so 2000 × 1000 makes 8,000,000 bytes or 7.6 MB.
  // A picture is left alone if both sides fit 1280 px or if it decodes to under 1 MB: 1281 × 204 ×
  // 4 = 1,045,296 is just below 1,048,576. Otherwise the longer side is capped at 1920 and the
  // other follows, as in 1000 × 1920 / 3001 = 639.8, rounded to 640. The larger the decoded size,
  // the lower the quality.
  it.each([
    ['1280 × 1280: fits 1280 px both ways', 1280, 1280, undefined],
    ['500 × 500: below 1 MB decoded', 500, 500, undefined],
    ['2000 × 1000: 7.6 MB decoded', 2000, 1000, { quality: 60, width: 1920, height: 960 }],
    ['12 MP photo 4000 × 3000', 4000, 3000, { quality: 60, width: 1920, height: 1440 }],
    ['12 MP portrait 3000 × 4000', 3000, 4000, { quality: 60, width: 1440, height: 1920 }],
    ['1400 × 600: 3.2 MB decoded', 1400, 600, { quality: 70, width: 1400, height: 600 }],
    ['1300 × 500: 2.5 MB decoded', 1300, 500, { quality: 80, width: 1300, height: 500 }],
    ['1281 × 205: just under 1 MB', 1281, 204, undefined],
    ['3001 × 1000: the scaled side rounds', 3001, 1000, { quality: 60, width: 1920, height: 640 }],
  ])('%s', (_, w, h, plan) => {
    expect(compressPlan(w, h)).toEqual(plan)
  })

  const opened = (width: number, height: number, encode: OpenedImage['encodeJpeg']): OpenedImage & { closed: boolean } => {
    // close writes to the same object the test holds, so the flag can be read after compressImage
    // has finished with the picture.
    const img = { width, height, closed: false, encodeJpeg: encode, close: () => { img.closed = true } }
    return img
  }
  const jpeg = (tag: string) => new Blob([tag], { type: 'image/jpeg' })

  it('draws a large picture at the planned size and quality; the first compression to finish wins', async () => {
    const calls: unknown[] = []
    const img = opened(4000, 3000, async (w, h, q) => { calls.push([w, h, q]); return jpeg('canvas') })
    const viaCanvas = await compressImage(new Blob(['x']), { open: async () => img })
    // The plan counts quality in percent, the JPEG encoder from 0 to 1, so 60 arrives here as 0.6.
    expect(calls).toEqual([[1920, 1440, 0.6]])
    expect(viaCanvas).toMatchObject({ width: 1920, height: 1440 })
    expect(await viaCanvas.blob!.text()).toBe('canvas')
    // A decoded picture occupies memory until it is closed, so it must be released after encoding.
    expect(img.closed).toBe(true)

    // The canvas takes 30 ms while the platform's compression answers at once, which makes the
    // platform the sure winner of the race.
    const slowCanvas = opened(4000, 3000, () => new Promise(r => setTimeout(() => r(jpeg('canvas')), 30)))
    let limits: unknown
    const viaPlatform = await compressImage(new Blob(['x']), { open: async () => slowCanvas, platformCompress: async (_, o) => { limits = o; return jpeg('platform') } })
    expect(await viaPlatform.blob!.text()).toBe('platform')
    // The platform gets the 1920 limit for both sides instead of the planned 1920 × 1440, so it
    // has to keep the proportions itself.
    expect(limits).toEqual({ quality: 60, maxWidth: 1920, maxHeight: 1920 })
  })

  // None of these failures rejects. A missing blob tells the caller to send the original, and
  // width and height are then those of the original: 2000 × 1000 in the last case, not the planned
  // 1920 × 960. If the picture cannot be opened, even the size is missing.
  it('sends the original when the size cannot be read, the picture is small, or the compression fails', async () => {
    expect(await compressImage(new Blob(['x']), { open: () => Promise.reject(new Error('not a picture')) })).toEqual({})
    expect(await compressImage(new Blob(['x']), { open: async () => opened(500, 500, () => Promise.reject(new Error('unused'))) })).toEqual({ width: 500, height: 500 })
    expect(await compressImage(new Blob(['x']), { open: async () => opened(2000, 1000, () => Promise.reject(new Error('no canvas'))) })).toEqual({ width: 2000, height: 1000 })
  })
})

describe('video size limit', () => {
  // The limit is inclusive: exactly 52,428,800 bytes pass and one byte more is refused.
  it.each([
    [50 * 1048576, undefined],
    [50 * 1048576 + 1, '视频文件不得大于50M'],
    [0, undefined],
  ])('%i bytes → %s', (bytes, refusal) => {
    expect(videoTooLarge(bytes)).toBe(refusal)
  })
})

/** A recorder whose start and upload the test controls. */
function fakeRecorder(opts: { enabled?: boolean, start?: () => Promise<void> } = {}) {
  // Records the order of the recorder calls. A start passed in through opts replaces the logging
  // one, so "start" is then absent from the log.
  const log: string[] = []
  const rc: Recorder = {
    checkIsEnable: () => opts.enabled ?? true,
    start: opts.start ?? (async () => { log.push('start') }),
    close: () => { log.push('close') },
    upload: async () => { log.push('upload'); return { url: '/files/audio/a.webm', duration: 5 } },
  }
  return { rc, log }
}

/**
 * Wires the control to the clock of the setup, so seconds pass only when a test advances them, and
 * collects toasts and sent clips in arrays.
 */
function recording(opts: Parameters<typeof fakeRecorder>[0] = {}) {
  const t = setup()
  const { rc, log } = fakeRecorder(opts)
  const toasts: string[] = []
  const sent: unknown[] = []
  const control = createRecordControl({ rc, clock: t.clock, toast: s => toasts.push(s), send: d => sent.push(d) })
  return { t, control, log, toasts, sent }
}

describe('voice recorder timings', () => {
  // Up to 50 s the tip shows the elapsed time, from 51 s on what is left of 60: 60 - 51 = 9.
  it.each([
    [0, '录音时长:0s'],
    [50, '录音时长:50s'],
    [51, '9s后将停止录音'],
    [59, '1s后将停止录音'],
  ])('after %i s the tip reads %s', (s, tip) => {
    expect(recordTip(s)).toBe(tip)
  })

  // The length is counted in whole ticks of one second. One tick is still too short and gives a
  // toast instead of a message; two ticks are sent.
  it.each([
    ['released after one tick', 1000, [], ['说话时间太短']],
    ['released after two ticks', 2000, [{ url: '/files/audio/a.webm', duration: 5 }], []],
  ])('%s', async (_, heldMs, sent, toasts) => {
    const r = recording()
    await r.control.onStartRecord(700)
    await r.t.clock.advance(heldMs)
    await r.control.onEndRecord()
    expect(r.sent).toEqual(sent)
    expect(r.toasts).toEqual(toasts)
  })

  it('stops and sends by itself at 60 s, the countdown showing from 51 s', async () => {
    const r = recording()
    await r.control.onStartRecord(700)
    await r.t.clock.advance(51_000)
    expect(recordTip(r.control.state.druation)).toBe('9s后将停止录音')
    await r.t.clock.advance(9_000)
    // Nobody awaits the stop that the clock triggers, so the upload and the send need a moment to
    // finish before the checks.
    await settle()
    expect(r.control.state.recording).toBe(false)
    // The recorder has to be closed before the upload, since the clip is complete only then.
    expect(r.log).toEqual(['start', 'close', 'upload'])
    expect(r.sent).toHaveLength(1)
  })

  // The start position is 700, and y shrinks upwards. 660 is exactly 40 px up and does not cancel
  // yet, 659 does. What counts is the position at release: 690 takes the cancel back, while 600
  // followed by the release closes the recorder and uploads nothing.
  it('cancels above the bar: more than 40 px up turns the tip, back below restores it, releasing there drops the clip', async () => {
    const r = recording()
    await r.control.onStartRecord(700)
    await r.control.onStartRecord(700) // a second touch while recording changes nothing
    await r.t.clock.advance(5000)
    r.control.onTouchMove(660)
    expect(r.control.state.moveToCancel).toBe(false)
    r.control.onTouchMove(659)
    expect(r.control.state.moveToCancel).toBe(true)
    r.control.onTouchMove(690)
    expect(r.control.state.moveToCancel).toBe(false)
    r.control.onTouchMove(600)
    await r.control.onEndRecord()
    expect(r.log).toEqual(['start', 'close'])
    expect(r.sent).toEqual([])
    expect(r.toasts).toEqual([])
  })

  // Three ways in which a recording does not come about. A recorder that is not enabled is never
  // started and a refused start ends in a toast. In the third, the finger leaves while the start
  // is still pending.
  it('starts nothing without a microphone, toasts a refused one, and ends a start the finger already left', async () => {
    const absent = recording({ enabled: false })
    await absent.control.onStartRecord(700)
    expect(absent.control.state.recording).toBe(false)
    expect(absent.log).toEqual([])

    const refused = recording({ start: () => Promise.reject(new Error('NotAllowedError')) })
    await refused.control.onStartRecord(700)
    expect(refused.toasts).toEqual(['录音失败'])

    let open: () => void = () => {}
    // The promise stays open until the test calls open, which stretches the time a user would need
    // to answer a permission prompt.
    const slow = recording({ start: () => new Promise<void>((r) => { open = r }) })
    const started = slow.control.onStartRecord(700)
    // The release comes before the recorder has started. The control must remember it, so that the
    // late start does not leave a recording running that no finger holds; "close" alone in the log
    // shows that nothing was uploaded.
    await slow.control.onEndRecord()
    open()
    await started
    expect(slow.control.state.recording).toBe(false)
    expect(slow.log).toEqual(['close'])
    expect(slow.toasts).toEqual(['说话时间太短'])
  })
})

describe('sending media', () => {
  function mediaChat() {
    const t = setup({ secure: { loginInfo: { accessToken: 'tok', refreshToken: 'ref', accessTokenExpiresIn: 1800, refreshTokenExpiresIn: 3600 } } })
    const ref = privateRef(2)
    // The chat must be open before the media code runs, because the bubbles are stored in it and
    // found through it.
    t.chatStore.openChat(chatOf(ref))
    const posted: MessageInfo[] = []
    // Plays the service: it notes what was posted and returns the message with a real id and the
    // status PENDING.
    const queue = createSendQueue(async (m: MessageInfo) => { posted.push(m); return { ...m, id: 500, status: MESSAGE_STATUS.PENDING } })
    const sender = createMessageSender({ chatStore: t.chatStore, mineId: () => ME, queue })
    const media = createMediaSend({ chat: () => t.chatStore.findChat(ref), chatStore: t.chatStore, mineId: () => ME, isReceipt: () => false, onSent: () => {}, sender })
    const held = () => t.chatStore.findChat(ref)!.messages.filter(m => m.type === MESSAGE_TYPE.IMAGE)
    return { t, media, posted, held }
  }
  // A refusal also comes with HTTP status 200. The code inside the body decides, so the upload has
  // to read the body before it counts as a success.
  const answer = (data: unknown, code = 200) => ({ status: 200, body: JSON.stringify({ code, message: code === 200 ? 'success' : '只支持jpg、png、gif、webp格式的图片', data }) })

  it('a failed upload leaves a FAILED bubble; its resend uploads the same file again and sends it', async () => {
    const { t, media, posted, held } = mediaChat()
    const rec = pickedFile(new File(['jpegbytes'], 'p.jpg', { type: 'image/jpeg' }))
    const start = (onProgress: (p: number) => void) => uploadImage(rec.file, rec.name, {}, { onProgress })
    // The record carries its own way to repeat the upload, bound to the same file and handlers.
    // The bubble's later resend depends on this function.
    rec.resend = () => runUpload(rec, start, media.image)
    t.transfers.onUpload(async () => answer(null, 400))

    // Puts the bubble into the chat before any byte is sent, with the local path as both addresses
    // so that the picture shows at once. The result true lets the upload go on.
    expect(media.image.onBefore!(rec)).toBe(true)
    expect(held()[0]).toMatchObject({ status: MESSAGE_STATUS.SENDING, content: JSON.stringify({ thumbUrl: rec.path, originUrl: rec.path }) })
    await rec.resend()
    expect(held()[0]!.status).toBe(MESSAGE_STATUS.FAILED)
    expect(t.dialogs.toasts.at(-1)?.title).toBe('只支持jpg、png、gif、webp格式的图片')
    expect(posted).toEqual([])

    t.transfers.onUpload(async (_, progress) => {
      progress({ loaded: 5, total: 10, progress: 50 })
      // Progress is kept outside the message, under its tmpId, and is read here while the upload
      // is still running.
      expect(pendingUploads.get(held()[0]!.tmpId!)?.percent).toBe(50)
      return answer({ originUrl: '/files/image/o.jpg', thumbUrl: '/files/thumb/t.jpg' })
    })
    // true only means that the file was found and the upload has begun, which is why the bubble is
    // back at SENDING and the rest must be awaited below.
    expect(media.reupload(held()[0]!)).toBe(true)
    expect(held()[0]!.status).toBe(MESSAGE_STATUS.SENDING)
    await settle()
    await settle()
    expect(posted).toHaveLength(1)
    expect(JSON.parse(posted[0]!.content!)).toEqual({ originUrl: '/files/image/o.jpg', thumbUrl: '/files/thumb/t.jpg' })
    // The sent message takes the place of the failed bubble instead of adding a second one.
    expect(held()).toHaveLength(1)
    expect(held()[0]).toMatchObject({ id: 500, status: MESSAGE_STATUS.PENDING })
    expect(t.transfers.uploads.map(u => u.headers)).toEqual([{ accessToken: 'tok' }, { accessToken: 'tok' }])
  })

  it('a cancelled upload is FAILED without a toast, and a file this page no longer holds cannot be reuploaded', async () => {
    const { t, media, held } = mediaChat()
    const rec = pickedFile(new File(['x'], 'p.jpg'))
    // This upload never settles by itself, so the awaited run can end only through the cancel
    // below.
    t.transfers.onUpload(() => new Promise(() => {}))
    media.image.onBefore!(rec)
    const run = runUpload(rec, onProgress => uploadImage(rec.file, rec.name, {}, { onProgress }), media.image)
    pendingUploads.get(held()[0]!.tmpId!)!.cancel()
    await run
    expect(held()[0]!.status).toBe(MESSAGE_STATUS.FAILED)
    expect(t.dialogs.toasts).toEqual([])
    // With another tmpId no picked file belongs to the message, so there is nothing to upload and
    // the result is false.
    expect(media.reupload({ ...held()[0]!, tmpId: 1 })).toBe(false)
  })
})

describe('upload requests', () => {
  it('renew an expired token once and send the file again, multipart with the cover beside the video', async () => {
    const t = createTestPlatform({ secure: { loginInfo: { accessToken: 'acc-1', refreshToken: 'ref-1' } } })
    t.http.on('PUT', '/refreshToken', ok({ accessToken: 'acc-2', refreshToken: 'ref-2' }))
    // Accepts only the renewed token. The expired one is reported by code 401 in the body of an
    // HTTP 200 answer, so the renewal has to react to that code.
    t.transfers.onUpload(async opts => ({
      status: 200,
      body: JSON.stringify(opts.headers?.accessToken === 'acc-2'
        ? { code: 200, message: 'success', data: { videoUrl: '/files/video/v.mp4', coverUrl: '/files/cover/c.jpg' } }
        : { code: 401, message: '登录已过期，请重新登录' }),
    }))
    const cover = new Blob(['jpeg'])
    // The caller sees a single promise: the failed first attempt and the token renewal stay hidden
    // behind it.
    await expect(uploadVideo(new Blob(['mp4']), 'clip.mp4', cover).promise).resolves.toEqual({ videoUrl: '/files/video/v.mp4', coverUrl: '/files/cover/c.jpg' })
    // Two uploads and no more, equal except for the token. The cover must be attached again the
    // second time, since the whole request is rebuilt.
    expect(t.transfers.uploads.map(u => [u.url, u.headers?.accessToken, u.name, u.fileName, u.formData?.cover])).toEqual([
      ['http://test.local/api/video/upload', 'acc-1', 'file', 'clip.mp4', cover],
      ['http://test.local/api/video/upload', 'acc-2', 'file', 'clip.mp4', cover],
    ])
  })
})
