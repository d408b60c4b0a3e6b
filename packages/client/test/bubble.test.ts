/*
 * Checks how a chat message is drawn and how it answers taps, first through the plain layout
 * functions and then through the mounted component. `bubble()` prepares the test platform, mounts
 * one message and returns lookups into its element together with the platform's records of
 * navigation, dialogs and media. The widget is kept in the shared `mounted`, which `afterEach`
 * unmounts, so a test that mounts more than one has to unmount the earlier ones itself. Most cases
 * are tables whose rows give the message and the text, size or call expected from it.
 */
import { type GroupMember, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import ChatMessageItem from '../src/components/chat-message-item/chat-message-item.vue'
import { columnWidth, fileSize, imageStyle, safeUrl } from '../src/components/chat-message-item/bubbleLayout'
import { ME, group, setup } from './fixtures'
import { mountWidget } from './mountWidget'

/**
 * A fixed current time in milliseconds, given to `setup`, makes message ages exact, down to the
 * single millisecond the group card test needs.
 */
const NOW = 1_720_000_000_000
const DAY = 86_400_000

// A unit is left only above its limit: 1024 stays in bytes and 1025 becomes 1KB, 1048576 is still
// 1024KB and 1048577 becomes 1M. Values are rounded to the nearest whole, so 5 × 1048576 + 600000,
// about 5.57 M, gives 6M. Numeric strings count as numbers; a missing or negative size gives an
// empty text.
describe('fileSize', () => {
  it.each([
    [0, '0B'],
    [1024, '1024B'],
    [1025, '1KB'],
    [1048576, '1024KB'],
    [1048577, '1M'],
    [5 * 1048576 + 600000, '6M'],
    ['2048', '2KB'],
    [undefined, ''],
    [-1, ''],
  ])('%s bytes → %j', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text)
  })
})

// The longer side becomes 60 % of the width, 240 px of 400, and the other follows the proportions:
// 1000×2000 gives 120×240. For 4000×100 the short side would be 240 × 100 / 4000 = 6 px and is
// raised to 80, which gives up the proportions.
describe('imageStyle on a 400 px window', () => {
  it.each([
    ['portrait 1000×2000', { width: 1000, height: 2000 }, { width: '120px', height: '240px' }],
    ['landscape 2000×1000', { width: 2000, height: 1000 }, { width: '240px', height: '120px' }],
    ['square', { width: 500, height: 500 }, { width: '240px', height: '240px' }],
    ['thin panorama keeps a tappable short side', { width: 4000, height: 100 }, { width: '240px', height: '80px' }],
    ['very tall strip', { width: 50, height: 3000 }, { width: '80px', height: '240px' }],
  ])('%s', (_, size, box) => {
    expect(imageStyle(size, 400)).toEqual(box)
  })

  // One unusable side is enough to count the size as unknown, as the row with width 0 shows. The
  // picture then sizes itself between the limits.
  it.each([[{}], [null], [{ width: 0, height: 300 }], [{ width: 'x', height: 'y' }]])('unknown size %j keeps 100 px … 60 %%', (data) => {
    expect(imageStyle(data, 400)).toEqual({ width: 'auto', height: 'auto', maxWidth: '240px', maxHeight: '240px', minWidth: '100px', minHeight: '100px' })
  })
})

// `columnWidth` stops at 480, so 1280 gives the same box as 480: 60 % is 288 px high and half of
// that wide. Below the limit the window's own width counts: 390 gives 234 and 117.
describe('bubble sizes follow the column, not the window', () => {
  it.each([
    ['a phone', 390, { width: '117px', height: '234px' }],
    ['the widest column', 480, { width: '144px', height: '288px' }],
    ['a desktop window, where the app is a 480 px column', 1280, { width: '144px', height: '288px' }],
  ])('on %s (%i px) a 1000×2000 portrait is %j', (_, windowWidth, box) => {
    expect(imageStyle({ width: 1000, height: 2000 }, columnWidth(windowWidth))).toEqual(box)
  })
})

// Paths from the root and https addresses pass unchanged; the rest becomes an empty string.
// `//evil.example/x` also starts with a slash, but a browser reads it as another host, so a check
// for a leading slash alone would let it through. A value that is not a string gives an empty
// string too and does not throw.
describe('safeUrl', () => {
  it.each([
    ['/files/image/a.jpg', '/files/image/a.jpg'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['//evil.example/x', ''],
    [42, ''],
  ])('%j → %j', (value, out) => {
    expect(safeUrl(value)).toBe(out)
  })
})

// ---- the mounted bubble ----

let mounted: ReturnType<typeof mountWidget> | undefined
// The preview is looked up in the document and not inside the widget's element, so the body is
// emptied after unmounting to keep one test's elements out of the next one's queries.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * The defaults describe an ordinary member of group 7; `over` is spread last and wins.
 */
function member(userId: number, over: Partial<GroupMember> = {}): GroupMember {
  return { userId, groupId: 7, showNickName: `m${userId}`, remarkNickName: '', headImage: '', online: false, quit: false, isManager: false, isMuted: false, category: 1, ...over }
}

/**
 * Without arguments this is a delivered text from user 2, sent one second before `NOW`, outside
 * any group. `msg` changes the message and `over` the component's other props. `setup` has to run
 * before the mount, because the component works with the stores and the platform it installs. `q`
 * and `text` read `mounted` when they are called, not when they are created.
 */
function bubble(msg: Partial<MessageInfo>, over: Record<string, unknown> = {}, opts: { admin?: boolean } = {}) {
  const t = setup({ now: NOW })
  if (opts.admin)
    t.userStore.setUserInfo({ ...t.userStore.userInfo, isAdmin: true })
  const msgInfo: MessageInfo = { id: 50, type: MESSAGE_TYPE.TEXT, content: 'hello', sendId: 2, status: MESSAGE_STATUS.DELIVERED, sendTime: NOW - 1000, ...msg }
  mounted = mountWidget(ChatMessageItem, { msgInfo, headImage: '', showName: '小红', ...over })
  return { ...t, w: mounted, q: (sel: string) => mounted!.el.querySelector<HTMLElement>(sel), text: () => mounted!.el.textContent ?? '' }
}

const json = (v: unknown) => JSON.stringify(v)

describe('chat-message-item by type', () => {
  it.each([
    ['tip text', { type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' }, '.chat-msg__tip', '对方撤回了一条消息'],
    ['file', { type: MESSAGE_TYPE.FILE, content: json({ name: '报告.pdf', size: 1048577, url: '/files/file/r.pdf' }) }, '.bubble-file', '报告.pdf1M'],
    ['voice', { type: MESSAGE_TYPE.AUDIO, content: json({ url: '/files/audio/a.m4a', duration: 7 }) }, '.bubble-audio', '7"'],
    ['call record', { type: MESSAGE_TYPE.ACT_RT_VIDEO, content: '通话时长 01:02' }, '.bubble-call', '通话时长 01:02'],
    ['user card', { type: MESSAGE_TYPE.USER_CARD, content: json({ userId: 9, nickName: '老王', headImage: '' }) }, '.bubble-card', '老王个人名片'],
    ['group card', { type: MESSAGE_TYPE.GROUP_CARD, content: json({ groupId: 3, groupName: '周末爬山', headImage: '' }) }, '.bubble-card', '周末爬山群名片'],
  ])('%s', (_, msg, selector, shown) => {
    const { q } = bubble(msg)
    // White space is removed on both sides, since the spacing between the parts of a bubble
    // depends on the template. That way name and size of a file can be compared as one string,
    // 报告.pdf1M.
    expect(q(selector)?.textContent?.replace(/\s+/g, '')).toContain(shown.replace(/\s+/g, ''))
  })

  it('draws a time tip with the long time text', () => {
    const at = new Date(NOW)
    // The hour is set on `NOW`'s own local day, so the text says 今天 09:05 in whichever time zone
    // the test runs.
    at.setHours(9, 5, 0, 0)
    const { q } = bubble({ type: MESSAGE_TYPE.TIP_TIME, sendTime: at.getTime(), id: undefined })
    expect(q('.chat-msg__tip')?.textContent).toBe('今天 09:05')
  })

  it.each(['javascript:alert(1)', '//evil.example/x.jpg'])('sizes an image and previews nothing unsafe (%s)', (thumbUrl) => {
    const { q } = bubble({ type: MESSAGE_TYPE.IMAGE, content: json({ thumbUrl, originUrl: '/o.jpg', width: 1000, height: 2000 }) })
    const img = q('.bubble-image__img') as HTMLImageElement
    // A refused thumbnail address leaves `src` empty, but the box is still computed from the
    // message's width and height: 117×234 is the 60 % box of a 390 px window.
    expect(img.getAttribute('src')).toBe('')
    expect(img.style.width).toBe('117px')
    expect(img.style.height).toBe('234px')
  })

  // The closing actions are functions because the button does not exist until the preview is open.
  it.each([
    ['a named button', () => document.querySelector<HTMLButtonElement>('.image-preview button[aria-label="关闭"]')!.click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('opens the full-size picture in a named preview that %s closes', async (_, close) => {
    const { q, w } = bubble({ type: MESSAGE_TYPE.IMAGE, content: json({ thumbUrl: '/files/t.jpg', originUrl: '/files/o.jpg', width: 800, height: 500 }) })
    q('.bubble-image')!.click()
    await w.update()
    await w.update()
    const preview = document.querySelector<HTMLElement>('.image-preview')!
    expect(preview.getAttribute('role')).toBe('dialog')
    expect(preview.getAttribute('aria-label')).toBe('查看大图')
    expect(document.querySelector('.van-image-preview__overlay')?.getAttribute('aria-label')).toBe('关闭')
    // other keys leave it open
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await w.update()
    expect(preview.style.display).not.toBe('none')
    close()
    await w.update()
    // the sheet leaves through its transition
    await new Promise(resolve => setTimeout(resolve, 50))
    // Closing hides the preview through its `display` style, so this is checked on the element
    // found earlier.
    expect(preview.style.display).toBe('none')
  })

  it('draws nothing for status and call-signalling types', () => {
    for (const type of [MESSAGE_TYPE.READED, MESSAGE_TYPE.RTC_SETUP_VOICE]) {
      const { text } = bubble({ type })
      expect(text()).toBe('')
      // `afterEach` knows only the last widget, so the loop unmounts its own. Clearing the
      // variable keeps `afterEach` from unmounting the same widget twice.
      mounted!.unmount()
      mounted = undefined
    }
  })

  it.each([
    ['script', '<script>alert(1)</script>'],
    ['handler', '<img src=x onerror=alert(1)>'],
    ['link breakout', 'https://a.com/"><b onclick=x>y</b>'],
  ])('shows hostile text (%s) as text', (_, content) => {
    const { q } = bubble({ content })
    const box = q('.bubble--text')!
    // Two checks belong together: no element may come out of the content, and the visible text
    // must equal it character for character. The first alone would also pass if the markup were
    // simply cut out. The third row tests the quote that would end a link's `href`.
    expect(box.querySelectorAll('script, b, img[onerror], [onclick]')).toHaveLength(0)
    expect(box.textContent).toBe(content)
  })

  it('renders links white in own bubbles and emoji as images', () => {
    const { q } = bubble({ content: '看 https://a.com #微笑;', selfSend: true, sendId: ME })
    // The message needs `selfSend` for the white link. The emoji's code stays in `alt`.
    expect(q('.bubble--text a')?.getAttribute('style')).toBe('color: white')
    expect(q('.bubble--text img.emoji-normal')?.getAttribute('alt')).toBe('#微笑;')
  })
})

describe('marks around the bubble', () => {
  // `null` means that there is no mark at all. One appears for the user's own private messages
  // that are delivered or read; sending, failed and group messages have none, and neither has a
  // call record, although `bubble()` gives it the delivered status.
  it.each([
    ['own private message read', { selfSend: true, sendId: ME, status: MESSAGE_STATUS.READED }, '已读'],
    ['own private message delivered', { selfSend: true, sendId: ME, status: MESSAGE_STATUS.DELIVERED }, '未读'],
    ['own private message that failed', { selfSend: true, sendId: ME, status: MESSAGE_STATUS.FAILED }, null],
    ['own private message on its way', { selfSend: true, sendId: ME, status: MESSAGE_STATUS.SENDING }, null],
    ['own group message', { selfSend: true, sendId: ME, groupId: 7 }, null],
    ['own call record', { selfSend: true, sendId: ME, type: MESSAGE_TYPE.ACT_RT_VOICE }, null],
    ['peer message', {}, null],
  ])('read state: %s', (_, msg, shown) => {
    const { q } = bubble(msg)
    expect(q('.chat-msg__read')?.textContent ?? null).toBe(shown)
    if (shown === '未读')
      expect(q('.chat-msg__read')?.classList).toContain('chat-msg__read--unread')
  })

  it.each([
    ['counted', { receipt: true, readedCount: 3 }, '3人已读'],
    ['complete', { receipt: true, receiptOk: true, readedCount: 5 }, ''],
  ])('receipt %s', (_, msg, shown) => {
    const { q } = bubble({ groupId: 7, selfSend: true, sendId: ME, ...msg })
    // In the complete case the element has to exist with no text. If it were missing, the optional
    // chain would give `undefined` and the comparison with '' would fail.
    expect(q('.chat-msg__receipt')?.textContent?.trim()).toBe(shown)
  })

  it('shows a spinner beside a sending text and a resend mark on a failed one', async () => {
    // A message still on its way has a `tmpId` and no `id`. The prop is then replaced by a new
    // object with the failed status, as a parent passing down a changed message would do.
    const { q, w } = bubble({ id: undefined, tmpId: 1, selfSend: true, sendId: ME, status: MESSAGE_STATUS.SENDING })
    expect(q('.chat-msg__sending')).not.toBeNull()
    expect(q('.chat-msg__fail')).toBeNull()
    ;(w.props as { msgInfo: MessageInfo }).msgInfo = { ...(w.props as { msgInfo: MessageInfo }).msgInfo, status: MESSAGE_STATUS.FAILED }
    await w.update()
    q('.chat-msg__fail')!.click()
    expect(w.emitted('resend')).toHaveLength(1)
  })

  // The owner is recognised by the group's `ownerId`, since member 2 has no manager flag; the
  // manager by the flag on the member record.
  it.each([
    ['the owner', 2, [member(2)], '群主'],
    ['a manager', 3, [member(3, { isManager: true })], '管理员'],
    ['a member', 4, [member(4)], ''],
  ])('names the sender and tags %s in groups', (_, sendId, members, tag) => {
    const { q } = bubble({ groupId: 7, sendId }, { group: group(7, { ownerId: 2 }), groupMembers: members })
    expect(q('.chat-msg__name')?.textContent).toBe('小红')
    // Joining the texts of the tags makes an extra tag fail the check too, and gives '' when there
    // is none.
    expect([...q('.chat-msg__top')!.querySelectorAll('.chat-msg__tag')].map(t => t.textContent?.trim()).join('')).toBe(tag)
  })
})

describe('taps', () => {
  // In a closed group the right comes from the user's own member record or from `ownerId`. The
  // owner row passes an empty member list, so the owner must get through without a record.
  it.each([
    ['outside groups', undefined, [], true],
    ['where the group allows it', group(7, { ownerId: 2, isAllowViewMemberInfo: true }), [], true],
    ['as an ordinary member of a closed group', group(7, { ownerId: 2, isAllowViewMemberInfo: false }), [member(ME)], false],
    ['as manager of a closed group', group(7, { ownerId: 2, isAllowViewMemberInfo: false }), [member(ME, { isManager: true })], true],
    ['as owner of a closed group', group(7, { ownerId: ME, isAllowViewMemberInfo: false }), [], true],
  ])('opens the sender profile %s', async (_, g, members, opens) => {
    const { q, nav, dialogs } = bubble({ sendId: 2, groupId: g ? 7 : undefined }, { group: g ?? null, groupMembers: members })
    q('.chat-msg__head')!.click()
    // Either the profile opens or the notice appears, and both lists are compared in full so that
    // a tap cannot do both.
    expect(nav.calls.map(c => c.url)).toEqual(opens ? ['/pages/common/user-info?id=2'] : [])
    expect(dialogs.toasts).toEqual(opens ? [] : [{ title: '群主已禁止查看群成员信息', icon: 'none', duration: 2000 }])
  })

  // The limit itself still counts as valid: an age of exactly 7 × 86400000 ms opens the group, one
  // millisecond more does not.
  it.each([
    ['7 days ago', NOW - 7 * DAY, false],
    ['7 days and 1 ms ago', NOW - 7 * DAY - 1, true],
  ])('a group card sent %s', (_, sendTime, expired) => {
    const { q, nav, dialogs } = bubble({ type: MESSAGE_TYPE.GROUP_CARD, sendTime, content: json({ groupId: 3, groupName: '周末爬山' }) })
    expect(q('.bubble-card')!.textContent).toContain(expired ? '已过期' : '群名片')
    // The line above would also pass for a live card that carried both labels; this one rules that
    // out.
    expect(q('.bubble-card')!.textContent?.includes('已过期')).toBe(expired)
    q('.bubble-card')!.click()
    expect(nav.calls.map(c => c.url)).toEqual(expired ? [] : ['/pages/group/group-info?id=3'])
    expect(dialogs.toastTitles()).toEqual(expired ? ['该名片已过期'] : [])
  })

  it('plays, pauses and resumes a voice clip, reporting each state', async () => {
    // `bubble()` cannot be used here, because `createAudio` has to be replaced after `setup` and
    // before the mount.
    const t = setup({ now: NOW })
    const calls: string[] = []
    const make = t.media.createAudio
    t.media.createAudio = (src) => {
      const p = make(src)
      // The original `play` is bound before `Object.assign` overwrites it on the same object;
      // without this the new `play` would call itself. Adding `pause` and `resume` makes this a
      // host that can pause. The new `stop` only records the call and does not reach the test
      // player.
      const play = p.play.bind(p)
      return Object.assign(p, {
        play: () => { calls.push('play'); play() },
        pause: () => calls.push('pause'),
        resume: () => calls.push('resume'),
        stop: () => calls.push('stop'),
      })
    }
    mounted = mountWidget(ChatMessageItem, { msgInfo: { id: 5, type: MESSAGE_TYPE.AUDIO, content: json({ url: '/files/audio/a.m4a', duration: 3 }), sendId: 2 }, headImage: '', showName: '小红' })
    const w = mounted
    const q = (sel: string) => w.el.querySelector<HTMLElement>(sel)
    const media = t.media
    const tap = async () => {
      q('.bubble-audio')!.click()
      await w.update()
    }
    await tap()
    await tap()
    await tap()
    expect(w.emitted('audioStateChange').map(a => a[0])).toEqual(['PLAYING', 'PAUSE', 'PLAYING'])
    // The third tap resumes the same player, so no second one is created.
    expect(media.players).toHaveLength(1)
    expect(media.players[0]!.src).toBe('/files/audio/a.m4a')
    ;(w.vm.stopPlayAudio as () => void)()
    await w.update()
    expect(w.emitted('audioStateChange')).toHaveLength(3)
    expect(calls).toEqual(['play', 'pause', 'resume', 'stop'])
    expect(q('.bubble-audio')!.getAttribute('aria-label')).toBe('播放语音 3秒')
  })

  it('reports the end of a clip, and a host that cannot pause stops and restarts it', async () => {
    const { q, w, media } = bubble({ type: MESSAGE_TYPE.AUDIO, content: json({ url: '/a.m4a', duration: 2 }) })
    q('.bubble-audio')!.click()
    q('.bubble-audio')!.click()
    q('.bubble-audio')!.click()
    // The plain test player is not paused here: the second tap stops it and the third starts it
    // again, which makes two plays.
    expect(media.players[0]!.plays).toBe(2)
    media.players[0]!.stop()
    await w.update()
    // The stop caused by the second tap is reported as PAUSE. STOP comes only from the player
    // ending without a tap, which the direct `stop()` stands for.
    expect(w.emitted('audioStateChange').map(a => a[0])).toEqual(['PLAYING', 'PAUSE', 'PLAYING', 'STOP'])
  })

  it('raises call on a call record and locateQuote on a live quote', () => {
    const { q, w } = bubble({
      type: MESSAGE_TYPE.ACT_RT_VOICE,
      content: '已取消',
      quoteMessage: { id: 3, type: MESSAGE_TYPE.TEXT, content: '原文', status: MESSAGE_STATUS.READED },
    }, { quoteShowName: '小明' })
    q('.bubble-call')!.click()
    q('.chat-quote-message')!.click()
    // `[[]]` means one event without arguments, so a listener has to know the message from
    // elsewhere.
    expect(w.emitted('call')).toEqual([[]])
    expect(w.emitted('locateQuote')).toHaveLength(1)
    expect(q('.chat-quote-message')!.textContent).toContain('小明: 原文')
  })
})
