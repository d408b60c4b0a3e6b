import { ref } from 'vue'
import { checkImageCaptcha, loadImageCaptcha } from '@/api/captcha'
import { platform } from '@/platform'

export type CaptchaCallback = (id: string, code: string) => void

export const CAPTCHA_CODE_REQUIRED = '请输入验证码'

/**
 * The image captcha: loads a picture, checks the typed answer with the service
 * and hands the solved pair to whoever asked. The widget shows it in a modal.
 */
export function createCaptchaImage(ui: { show: () => void, hide: () => void }) {
  const id = ref('')
  const image = ref('')
  const code = ref('')
  const error = ref('')
  const checking = ref(false)
  let callback: CaptchaCallback | undefined
  /** Only the newest picture counts when taps ask for several. */
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    try {
      const answer = await loadImageCaptcha()
      if (mine !== generation)
        return
      id.value = answer.id
      image.value = `data:image/gif;base64,${answer.image}`
    }
    catch (err) {
      // The previous picture stays; a tap on it tries again.
      platform().console.log('加载图形验证码失败', err)
    }
  }

  function open(cb: CaptchaCallback): void {
    callback = cb
    code.value = ''
    error.value = ''
    void load()
    ui.show()
  }

  function onInput(value: string): void {
    code.value = value
    error.value = value ? '' : CAPTCHA_CODE_REQUIRED
  }

  async function confirm(): Promise<void> {
    if (!code.value) {
      error.value = CAPTCHA_CODE_REQUIRED
      return
    }
    if (checking.value || !id.value)
      return
    checking.value = true
    const solved = { id: id.value, code: code.value }
    try {
      const right = await checkImageCaptcha(solved)
      if (right === true) {
        ui.hide()
        callback?.(solved.id, solved.code)
        return
      }
      platform().dialogs.toast({ title: '验证码错误', icon: 'none' })
      // The service spends a captcha on every check, so the same picture cannot be answered again.
      code.value = ''
      void load()
    }
    catch (err) {
      platform().console.log('校验图形验证码失败', err)
    }
    finally {
      checking.value = false
    }
  }

  return { id, image, code, error, checking, open, load, onInput, confirm }
}
