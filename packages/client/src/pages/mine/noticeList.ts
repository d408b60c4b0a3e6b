/*
 * Fetches the system notices, counts the unread ones and opens one in the detail screen. `load`
 * replaces the array that `unread` is derived from; `open` changes a single entry in it, and only
 * after the service has accepted the read mark.
 */
import type { SystemNotice } from '@qorvel/protocol'
import { computed, ref } from 'vue'
import { loadNoticeList, markNoticeRead } from '@/api/notice'
import { noticeExcerpt } from '@/common/noticeHtml'
import { platform } from '@/platform'

export const NOTICE_DETAIL_URL = '/pages/mine/mine-notice-detail'

export { SYSTEM_NOTICE_EVENT as NOTICE_EVENT } from '@/app/dispatch'

export function noticeDetailUrl(n: Pick<SystemNotice, 'id' | 'title'>): string {
  // The title is escaped so that a "&" or "#" in it cannot cut the query short; the detail screen
  // decodes it.
  return `${NOTICE_DETAIL_URL}?id=${n.id}&title=${encodeURIComponent(n.title)}`
}

/** Plain preview text of rich content, for the list. */
export const noticePreview = (content: string) => noticeExcerpt(content, 80)

/** The notice list: loaded once per display; opening an unread one marks it read in the background. */
export function createNoticeList() {
  const notices = ref<SystemNotice[]>([])
  const loading = ref(false)
  const unread = computed(() => notices.value.filter(n => !n.isRead).length)
  const p = platform

  async function load(): Promise<void> {
    loading.value = true
    try {
      // An empty answer becomes [], which keeps `unread` countable; a failed request leaves the
      // previous list in place.
      notices.value = (await loadNoticeList({ silent: true })) ?? []
    }
    catch (err) {
      p().console.log('加载系统公告失败:', err)
      p().dialogs.toast({ title: '加载失败', icon: 'none' })
    }
    finally {
      loading.value = false
    }
  }

  function open(n: SystemNotice): void {
    if (!n.isRead) {
      markNoticeRead(n.id, { silent: true }).then(() => {
        // Looked up again by id, since a `load` finishing meanwhile may have replaced the array;
        // setting the flag on the reactive entry lowers `unread`.
        const entry = notices.value.find(x => x.id === n.id)
        if (entry)
          entry.isRead = true
      }, (err: unknown) => p().console.log('标记已读失败:', err))
    }
    p().nav.navigateTo(noticeDetailUrl(n)).catch((err: unknown) => p().console.warn('打开页面失败', err))
  }

  return { notices, loading, unread, load, open }
}
