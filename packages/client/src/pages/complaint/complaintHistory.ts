import { COMPLAINT_PAGE_SIZE, type Complaint } from '@qorvel/protocol'
import { reactive, ref } from 'vue'
import { loadComplaintPage } from '@/api/complaint'
import { platform } from '@/platform'

export const HISTORY_TABS = ['处理中', '已处理'] as const

interface TabState { list: Complaint[], noMoreData: boolean, loading: boolean }

/**
 * The two tabs of the complaint history, each paged on its own by the id of
 * its last complaint. An answer lands in the tab it was asked for, even when
 * the user has switched tabs meanwhile.
 */
export function createComplaintHistory() {
  const tabs = reactive<TabState[]>([
    { list: [], noMoreData: false, loading: false },
    { list: [], noMoreData: false, loading: false },
  ])
  const current = ref(0)
  const p = platform

  async function loadNext(index: number): Promise<void> {
    const tab = tabs[index]!
    if (tab.loading)
      return
    tab.loading = true
    const last = tab.list[tab.list.length - 1]
    try {
      const page = await loadComplaintPage({ maxPageId: last ? last.id : -1, status: index + 1 })
      tab.list.push(...page)
      tab.noMoreData = page.length < COMPLAINT_PAGE_SIZE
    }
    catch (err) {
      p().console.log('加载投诉记录失败', err)
    }
    finally {
      tab.loading = false
    }
  }

  function switchTab(index: number): void {
    current.value = index
    const tab = tabs[index]!
    if (!tab.list.length && !tab.noMoreData)
      void loadNext(index)
  }

  function reachEnd(): void {
    const tab = tabs[current.value]!
    if (tab.noMoreData)
      p().dialogs.toast({ title: '没有更多数据了', icon: 'none' })
    else
      void loadNext(current.value)
  }

  function open(c: Complaint): void {
    p().nav.navigateTo(`/pages/complaint/complaint-info?id=${c.id}`).catch((err: unknown) => p().console.warn('打开页面失败', err))
  }

  return { tabs, current, loadNext, switchTab, reachEnd, open }
}
