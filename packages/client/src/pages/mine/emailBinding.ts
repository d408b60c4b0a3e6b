import { type BindEmailRequest, EMAIL_PATTERN, type MailCodeRequest } from '@qorvel/protocol'
import { reactive, ref } from 'vue'
import { sendMailCode } from '@/api/captcha'
import { bindEmail } from '@/api/user'
import { platform } from '@/platform'
import { useUserStore } from '@/store'
import { createCountdown } from '../register/countdown'
import type { OpenCaptcha } from '../register/registerScreen'

/** The service sends one code a minute to an address; the button waits as long. */
export const CODE_LOCK_SECONDS = 60
/** After a success the screen lingers this long so the toast is read, then goes back. */
const BACK_DELAY = 800

export interface EmailForm {
  email: string
  code: string
}

/** The message of the first rule the field breaks, or '' when it passes. */
export function emailFieldError(field: keyof EmailForm, form: EmailForm, currentEmail = ''): string {
  if (field === 'email') {
    const email = form.email.trim()
    if (!email)
      return '请输入邮箱'
    if (!EMAIL_PATTERN.test(email))
      return '邮箱格式错误'
    if (currentEmail && email.toLowerCase() === currentEmail.toLowerCase())
      return '该邮箱已绑定当前账号'
    return ''
  }
  return form.code.trim() ? '' : '请输入验证码'
}

/** The e-mail binding screen: a code sent to the address proves it, then the service binds it. */
export function createEmailBinding() {
  const userStore = useUserStore()
  const form = reactive<EmailForm>({ email: '', code: '' })
  const errors = reactive<Partial<Record<keyof EmailForm, string>>>({})
  const lock = createCountdown()
  const sending = ref(false)
  const submitting = ref(false)
  const p = platform

  function check(fields: Array<keyof EmailForm>): boolean {
    for (const f of fields)
      errors[f] = emailFieldError(f, form, userStore.userInfo.email)
    const failed = fields.filter(f => errors[f])
    if (failed.length)
      p().console.log('表单错误信息：', failed.map(f => errors[f]).join('；'))
    return failed.length === 0
  }

  let openCaptcha: OpenCaptcha | undefined
  /** The captcha widget's `open`, handed over once the screen has mounted. */
  function useCaptcha(open: OpenCaptcha): void {
    openCaptcha = open
  }

  /** A mail code costs a solved image captcha: the widget asks for it, then the code is requested. */
  function sendCode(): void {
    if (sending.value || lock.seconds.value > 0 || !check(['email']) || !openCaptcha)
      return
    const email = form.email.trim()
    openCaptcha((id, code) => void requestCode({ email, id, code }))
  }

  async function requestCode(body: MailCodeRequest): Promise<void> {
    sending.value = true
    try {
      await sendMailCode(body)
      lock.start(CODE_LOCK_SECONDS)
      p().dialogs.toast({ title: '验证码已发送至您的邮箱，请注意查收', icon: 'none' })
    }
    catch (err) {
      // The request service has shown why; the button is free for another try.
      p().console.log('发送邮箱验证码失败', err)
    }
    finally {
      sending.value = false
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value || !check(['email', 'code']))
      return
    submitting.value = true
    const body: BindEmailRequest = { email: form.email.trim(), code: form.code.trim() }
    try {
      await bindEmail(body)
      // The service keeps addresses in lower case; the profile shows what it holds.
      userStore.setUserInfo({ ...userStore.userInfo, email: body.email.toLowerCase() })
      p().dialogs.toast({ title: '绑定成功', icon: 'success' })
      p().clock.setTimeout(() => {
        p().nav.navigateBack().catch((err: unknown) => p().console.warn('返回失败', err))
      }, BACK_DELAY)
    }
    catch (err) {
      p().console.log('绑定邮箱失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { form, errors, lockSeconds: lock.seconds, sending, submitting, useCaptcha, sendCode, submit, unload: lock.stop }
}
