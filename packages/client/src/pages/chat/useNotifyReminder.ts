import { ref } from 'vue'
import { platform } from '../../platform'
import { NOTIFY_CHECK_DELAY, NOTIFY_CHECK_KEY, reminderDue } from './chatList'

export const NOTIFY_REMINDER_TEXT = '您还没有开启通知权限，无法接受到消息通知！'

/**
 * The browser's form of the daily "allow notifications" reminder: a bar that
 * asks for the permission while the browser has not been asked yet. A browser
 * without notifications, or one where the user already decided, gets nothing.
 */
export function useNotifyReminder() {
  const show = ref(false)
  let timer: unknown

  function check() {
    const { storage, clock, notify } = platform()
    const now = clock.now()
    if (!reminderDue(storage.get<number>(NOTIFY_CHECK_KEY), now))
      return
    storage.set(NOTIFY_CHECK_KEY, now)
    show.value = notify.permission() === 'default'
  }

  function schedule() {
    timer = platform().clock.setTimeout(check, NOTIFY_CHECK_DELAY)
  }

  function cancel() {
    if (timer !== undefined)
      platform().clock.clearTimeout(timer)
    timer = undefined
  }

  async function allow(): Promise<void> {
    show.value = false
    const answer = await platform().notify.requestPermission()
    platform().console.log('通知权限', answer)
  }

  function dismiss() {
    show.value = false
  }

  return { show, schedule, cancel, allow, dismiss }
}
