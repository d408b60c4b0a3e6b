import type { NoticeAttachment, SystemNotice } from '@qorvel/protocol'
import { ref, shallowRef } from 'vue'
import { loadNotice, markNoticeRead } from '@/api/notice'
import { platform } from '@/platform'

export const NOTICE_FALLBACK_TITLE = '系统公告'

/** Hands a downloaded file to the browser, which saves it where the user keeps downloads. */
export type SaveFile = (filePath: string, name: string) => void

export function saveWithBrowser(filePath: string, name: string): void {
  const a = document.createElement('a')
  a.href = filePath
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** The title from the query: decoded, or the fallback when missing or malformed. */
export function noticeTitleOf(raw: string | undefined): string {
  if (!raw)
    return NOTICE_FALLBACK_TITLE
  try {
    return decodeURIComponent(raw) || NOTICE_FALLBACK_TITLE
  }
  catch {
    // A broken escape is shown as it came rather than not at all.
    return raw
  }
}

/** The notice detail: loads once, marks read on request, downloads attachments with progress. */
export function createNoticeDetail(save: SaveFile = saveWithBrowser) {
  const noticeId = ref(0)
  const noticeTitle = ref(NOTICE_FALLBACK_TITLE)
  const notice = shallowRef<SystemNotice>()
  const loading = ref(false)
  /** Percent of the attachment being downloaded, by its url. */
  const progress = ref<Record<string, number>>({})
  const p = platform

  async function load(query: { id?: string, title?: string }): Promise<void> {
    noticeId.value = Number(query.id)
    noticeTitle.value = noticeTitleOf(query.title)
    loading.value = true
    try {
      notice.value = await loadNotice(noticeId.value, { silent: true })
    }
    catch (err) {
      p().console.log('加载公告详情失败:', err)
      p().dialogs.toast({ title: '加载失败', icon: 'none' })
    }
    finally {
      loading.value = false
    }
  }

  async function markRead(): Promise<void> {
    if (!notice.value || notice.value.isRead)
      return
    try {
      await markNoticeRead(noticeId.value, { silent: true })
      notice.value = { ...notice.value, isRead: true }
      p().dialogs.toast({ title: '已标记为已读', icon: 'success', duration: 1500 })
    }
    catch (err) {
      p().console.log('标记已读失败:', err)
      p().dialogs.toast({ title: '操作失败', icon: 'none' })
    }
  }

  async function download(a: NoticeAttachment): Promise<void> {
    if (progress.value[a.url] !== undefined)
      return
    p().dialogs.showLoading('下载中...')
    progress.value = { ...progress.value, [a.url]: 0 }
    try {
      const task = p().transfers.download({ url: a.url, onProgress: (t) => { progress.value = { ...progress.value, [a.url]: Math.round(t.progress) } } })
      const res = await task.promise
      p().dialogs.hideLoading()
      if (res.status === 200) {
        save(res.filePath, a.name)
        p().dialogs.toast({ title: '下载成功', icon: 'success' })
      }
      else {
        p().dialogs.toast({ title: '下载失败', icon: 'none' })
      }
    }
    catch (err) {
      p().dialogs.hideLoading()
      p().console.log('下载附件失败', err)
      p().dialogs.toast({ title: '下载失败', icon: 'none' })
    }
    finally {
      const { [a.url]: _done, ...rest } = progress.value
      progress.value = rest
    }
  }

  return { noticeId, noticeTitle, notice, loading, progress, load, markRead, download }
}
