import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { ref } from 'vue'
import { platform } from '../../../platform'
import type { CaptureHandler } from '../../../platform/types'

const MASK_MS = 2000
const CHAT_BOX = 'pages/chat/chat-box'

/** What the screen tells the capture logic about itself. */
export interface CaptureScreen {
  isPageActive: () => boolean
  /** This screen is the top one of the stack. */
  isTop: () => boolean
  hasChatType: () => boolean
  /** A private chat whose peer wants to know; the notice goes to them. */
  notifyPeer: () => boolean
  sendNotice: (content: string) => Promise<unknown>
}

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
export function useScreenCapture(screen?: CaptureScreen) {
  const screenshotMaskVisible = ref(false)
  const warn = (text: string) => (err: unknown) => platform().console.warn(text, err)
  let handler: CaptureHandler | undefined

  function onUserCaptureScreenCallback(event: { path?: string }): void {
    if (!screen?.isPageActive())
      return
    const top = platform().nav.topRoute()
    if (top !== CHAT_BOX) {
      screenshotMaskVisible.value = false
      return
    }
    if (!screen.isTop() || !screen.hasChatType())
      return
    screenshotMaskVisible.value = true
    if (event.path && platform().system().platform === 'android')
      void platform().dialogs.modal({ title: '截屏提醒', content: '检测到您进行了截屏操作，请注意保护隐私信息', showCancel: false })
    platform().clock.setTimeout(() => { screenshotMaskVisible.value = false }, MASK_MS)
    if (screen.notifyPeer())
      screen.sendNotice(SCREENSHOT_NOTICE).catch(warn('截屏通知发送失败'))
  }

  function unbind(): void {
    const control = platform().media.screenCapture
    if (handler)
      control?.offCapture?.(handler)
  }

  function bindScreenshotListener(listen: boolean): void {
    const control = platform().media.screenCapture
    if (!control?.onCapture) {
      platform().console.warn('当前平台无法监听截屏')
      return
    }
    if (!listen) {
      unbind()
      platform().clock.setTimeout(unbind, 50)
      screenshotMaskVisible.value = false
      handler = undefined
      return
    }
    unbind()
    handler ??= onUserCaptureScreenCallback
    control.onCapture(handler)
  }

  function applyScreenCaptureProtection(forbid: boolean, listen = forbid): void {
    const control = platform().media.screenCapture
    if (!control) {
      if (forbid || listen)
        platform().console.warn('当前平台无法阻止截屏，防截屏保护未开启')
      return
    }
    unbind()
    void (forbid ? control.disable() : control.enable()).catch(warn('设置截屏权限失败'))
    bindScreenshotListener(listen)
  }

  /** Every way out of the conversation allows capture again and stops listening. */
  function allowCapture(): void {
    screenshotMaskVisible.value = false
    void platform().media.screenCapture?.enable().catch(warn('恢复截屏权限失败'))
    unbind()
    handler = undefined
  }

  return { screenshotMaskVisible, applyScreenCaptureProtection, allowCapture, onUserCaptureScreenCallback }
}
