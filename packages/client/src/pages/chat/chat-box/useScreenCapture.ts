import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { ref } from 'vue'
import { platform } from '../../../platform'

export const SCREENSHOT_NOTICE = '系统通知：对方进行了截屏操作'

/** The sender's own copy of a screenshot notice stays out of the list; the peer sees it as a tip. */
export function shouldHideLocalScreenshotTip(m: MessageInfo, mineId: number): boolean {
  return m.type === MESSAGE_TYPE.TIP_TEXT && (!!m.selfSend || m.sendId === mineId) && m.content === SCREENSHOT_NOTICE
}

/**
 * Capture blocking where the host can block it. A browser cannot stop screenshots
 * nor tell when one was taken, so there protection is off and only a warning is
 * logged; the chat works as usual.
 */
export function useScreenCapture() {
  const screenshotMaskVisible = ref(false)
  const warn = (text: string) => (err: unknown) => platform().console.warn(text, err)

  function applyScreenCaptureProtection(forbid: boolean, listen = forbid): void {
    const control = platform().media.screenCapture
    if (!control) {
      if (forbid || listen)
        platform().console.warn('当前平台无法阻止截屏，防截屏保护未开启')
      return
    }
    void (forbid ? control.disable() : control.enable()).catch(warn('设置截屏权限失败'))
  }

  /** Every way out of the conversation allows capture again. */
  function allowCapture(): void {
    screenshotMaskVisible.value = false
    void platform().media.screenCapture?.enable().catch(warn('恢复截屏权限失败'))
  }

  return { screenshotMaskVisible, applyScreenCaptureProtection, allowCapture }
}
