import { ref } from 'vue'
import { loadNoticeList } from '@/api/notice'
import { platform } from '@/platform'

/** Unread notices of the signed-in user, as the 我的 tab shows it; refreshed on show and on each publication. */
export const unreadNotices = ref(0)

export async function refreshUnreadNotices(): Promise<void> {
  try {
    const list = (await loadNoticeList({ silent: true })) ?? []
    unreadNotices.value = list.filter(n => !n.isRead).length
  }
  catch (err) {
    // The count stays as it was; the list screen says why when opened.
    platform().console.log('加载系统公告失败:', err)
  }
}
