// @vitest-environment jsdom
// The detail renders through DOMPurify, which needs a DOM that behaves like a browser's.
import type { SystemNotice } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import MineNoticeDetail from '../src/pages/mine/mine-notice-detail.vue'
import MineSystemNotice from '../src/pages/mine/mine-system-notice.vue'
import { fileSize, priorityLabel, relativeTime } from '../src/pages/mine/noticeFormat'
import { ok, refuse } from '../src/platform/testing'
import { setup } from './fixtures'
import { button, flush, mountScreen, texts, unmountScreens } from './screenFixture'

// Runs after each test, a failed one too, so a screen mounted by one test is gone before the next
// test mounts its own.
afterEach(unmountScreens)

/**
 * Built from local-time parts (month 0 is January), so the expected date 2026-01-13 and the
 * zone-less text '2026-01-20 11:00:00' agree with it whatever time zone the machine runs in.
 */
const NOW = new Date(2026, 0, 20, 12, 0, 0).getTime()
const MIN = 60_000

describe('notice texts', () => {
  // Units are rounded down: one millisecond short of a minute is still 刚刚, as is a time in the
  // future. Days are counted up to six; from seven full days on, the plain date is shown.
  it.each([
    [undefined, ''],
    [NOW + 5 * MIN, '刚刚'],
    [NOW - 59_999, '刚刚'],
    [NOW - 59 * MIN, '59分钟前'],
    [NOW - 23 * 60 * MIN, '23小时前'],
    [NOW - 6 * 24 * 60 * MIN, '6天前'],
    [NOW - 7 * 24 * 60 * MIN, '2026-01-13'],
    ['2026-01-20 11:00:00', '1小时前'],
  ])('%s is %j', (time, text) => {
    expect(relativeTime(time, NOW)).toBe(text)
  })

  // Each unit is 1024 of the one below, so 1536 gives 1.5KB. GB is the largest unit: 5 * 1024 ** 4
  // is not turned into a higher one but shown as 5120.0GB. An absent size gives an empty text, not
  // 0.
  it.each([
    [undefined, ''],
    [512, '512.0B'],
    [1536, '1.5KB'],
    [1073741824, '1.0GB'],
    [5 * 1024 ** 4, '5120.0GB'],
  ])('size %s is %j', (size, text) => {
    expect(fileSize(size)).toBe(text)
  })

  // An unknown priority reads like medium, while an empty one gets no label.
  it.each([['high', '重要'], ['medium', '普通'], ['low', '一般'], ['urgent', '普通'], ['', '']])('priority %j is %j', (p, label) => {
    expect(priorityLabel(p)).toBe(label)
  })
})

/**
 * `over` is spread last, so whatever a test passes replaces the defaults. The id is part of title
 * and content, which keeps several notices apart on one screen.
 */
const notice = (id: number, isRead: boolean, over: Partial<SystemNotice> = {}): SystemNotice =>
  ({ id, title: `公告${id}`, content: `<p>内容${id}</p>`, createTime: NOW, isRead, priority: 'low', ...over })

describe('the notice list', () => {
  it('counts all, unread and read; opening the unread one marks it read once the service took it', async () => {
    const t = setup()
    // Only notice 2 is unread, hence the figures 3, 1 and 2. Its title contains & and ?, which
    // would break the detail page's query if it were not encoded.
    t.http.on('GET', '/system/notice/list', ok([notice(3, true), notice(2, false, { title: 'A & B?' }), notice(1, true)]))
    t.http.on('POST', '/system/notice/read/2', ok())
    const s = mountScreen(MineSystemNotice)
    await flush()
    // Reads the page anew on each call, so the same helper serves before and after the click.
    const figures = () => texts(s.el, '.notice-figures__item strong')
    expect(figures()).toEqual(['3', '1', '2'])
    expect(texts(s.el, '.notice-card.is-unread .notice-tag')).toEqual(['未读', '一般'])
    button(s.el, 'A & B?').click()
    await flush()
    // The list answer set up above still has notice 2 as unread, so these figures come from the
    // screen changing its own copy, not from loading the list again.
    expect(figures()).toEqual(['3', '0', '3'])
    expect(t.nav.calls.at(-1)!.url).toBe(`/pages/mine/mine-notice-detail?id=2&title=${encodeURIComponent('A & B?')}`)
  })

  it('shows the empty card, and no figures, when there is nothing or the list failed', async () => {
    const t = setup()
    t.http.on('GET', '/system/notice/list', refuse(500, '服务器内部错误'))
    const s = mountScreen(MineSystemNotice)
    await flush()
    // A failed list ends in the same card as an empty one; only the toast tells the user that
    // loading went wrong.
    expect(texts(s.el, '.notice-empty__title')).toEqual(['暂无系统公告'])
    expect(s.el.querySelector('.notice-figures')).toBeNull()
    expect(t.dialogs.toastTitles()).toEqual(['加载失败'])
  })
})

describe('the notice detail', () => {
  it('renders sanitised rich text, marks read on request and downloads an attachment with its size', async () => {
    const t = setup()
    t.http.on('GET', '/system/notice/detail/7', ok(notice(7, false, {
      content: '<p onclick="x()">好<script>alert(1)</script><img src=x onerror="alert(1)"></p>',
      updateTime: NOW,
      attachments: [{ name: '说明.pdf', url: '/files/file/abc', size: 1536 }, { name: 'nosize.txt', url: '/files/file/def' }],
    })))
    t.http.on('POST', '/system/notice/read/7', ok())
    t.transfers.onDownload(async (_o, progress) => {
      progress({ loaded: 1, total: 2, progress: 50 })
      return { status: 200, filePath: 'blob:x' }
    })
    const saved: string[] = []
    // The title arrives encoded, as the list sends it. The notice's own title is 公告7, so the text
    // found in the bar must come from this parameter.
    const s = mountScreen(MineNoticeDetail, { id: '7', title: encodeURIComponent('维护 & 升级') })
    await flush()
    expect(texts(s.el, '.van-nav-bar__title, .nav-bar__title').join('')).toContain('维护 & 升级')
    const body = s.el.querySelector('.notice-card__body')!
    expect(body.querySelectorAll('script, [onerror], [onclick]')).toHaveLength(0)
    expect(body.textContent).toContain('好')
    // updateTime equals createTime here, and a notice that was never changed shows no line for its
    // update.
    expect(texts(s.el, '.notice-head__line').some(l => l.startsWith('更新时间'))).toBe(false)
    // There are two attachments but one size text: the file without a size shows none.
    expect(texts(s.el, '.notice-file__size')).toEqual(['1.5KB'])

    button(s.el, '标记已读').click()
    await flush()
    expect(t.http.made('POST', '/system/notice/read/7')).toHaveLength(1)
    expect(t.dialogs.toastTitles()).toContain('已标记为已读')
    // button() throws when nothing matches, which is how the test sees that the button is gone
    // once the notice is read.
    expect(() => button(s.el, '标记已读')).toThrow()

    // The file is saved by clicking a link with a download name. The listener has to be in place
    // before the click; it notes that name and stops jsdom from following the link. The attachment
    // button has no `download`, so its own click passes through untouched.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement
      if (a.download) {
        saved.push(a.download)
        e.preventDefault()
      }
    }, { capture: true })
    s.el.querySelector<HTMLButtonElement>('.notice-file')!.click()
    await flush()
    expect(t.transfers.downloads.map(d => d.url)).toEqual(['/files/file/abc'])
    expect(t.dialogs.toastTitles()).toContain('下载成功')
    expect(saved).toEqual(['说明.pdf'])
  })

  it('says 下载失败 for an answer other than 200', async () => {
    const t = setup()
    t.http.on('GET', '/system/notice/detail/8', ok(notice(8, true, { attachments: [{ name: 'gone.txt', url: '/files/file/x', size: 3 }] })))
    // The download resolves with 404 instead of rejecting, so the screen must look at the status
    // itself to report the failure.
    t.transfers.onDownload(async () => ({ status: 404, filePath: '' }))
    const s = mountScreen(MineNoticeDetail, { id: '8' })
    await flush()
    s.el.querySelector<HTMLButtonElement>('.notice-file')!.click()
    await flush()
    expect(t.dialogs.toastTitles()).toContain('下载失败')
  })
})
