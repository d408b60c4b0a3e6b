import { type BindPhoneRequest, PHONE_PATTERN } from '@qorvel/protocol'
import { reactive, ref } from 'vue'
import { sendSmsCode } from '@/api/captcha'
import { bindPhone } from '@/api/user'
import { platform } from '@/platform'
import { useUserStore } from '@/store'
import { createCountdown } from '../register/countdown'
import type { OpenCaptcha } from '../register/registerScreen'

export const PHONE_LOCK_SECONDS = 60
const BACK_DELAY = 1500

export type PhoneField = keyof BindPhoneRequest

/** The message of the first rule the field breaks, or '' when it passes. */
export function phoneFieldError(field: PhoneField, form: BindPhoneRequest): string {
  if (field === 'phone') {
    if (!form.phone)
      return '请输入手机'
    return PHONE_PATTERN.test(form.phone) ? '' : '手机格式错误'
  }
  return form.code ? '' : '请输入验证码'
}

/** Asks the user to confirm; resolves true on confirm. */
export type ConfirmBinding = () => Promise<boolean>

/**
 * The phone binding: an SMS code behind an image captcha proves the number.
 * The countdown starts once the captcha is solved and runs its minute whatever
 * the code request answers, so the button cannot be hammered.
 */
export function createPhoneBinding(openCaptcha: () => OpenCaptcha | undefined, confirm: ConfirmBinding) {
  const userStore = useUserStore()
  const form = reactive<BindPhoneRequest>({ phone: '', code: '' })
  const errors = reactive<Record<PhoneField, string>>({ phone: '', code: '' })
  const lock = createCountdown()
  const submitting = ref(false)
  const p = platform

  function check(fields: PhoneField[]): boolean {
    for (const f of fields)
      errors[f] = phoneFieldError(f, form)
    return fields.every(f => !errors[f])
  }

  function requestCode(): void {
    if (lock.seconds.value > 0 || !check(['phone']))
      return
    const open = openCaptcha()
    if (!open)
      return
    open((id, code) => {
      lock.start(PHONE_LOCK_SECONDS)
      sendSmsCode({ phone: form.phone, id, code })
        .then(() => p().dialogs.toast({ title: '验证码已发送至您的手机，请注意查收', icon: 'none' }))
        .catch((err: unknown) => p().console.log('发送短信验证码失败', err))
    })
  }

  async function submit(): Promise<void> {
    if (submitting.value || !check(['phone', 'code']) || !(await confirm()))
      return
    submitting.value = true
    try {
      await bindPhone({ phone: form.phone, code: form.code })
      await userStore.loadUser()
      p().dialogs.toast({ title: '手机号码绑定成功', icon: 'none' })
      p().clock.setTimeout(() => {
        p().nav.navigateBack().catch((err: unknown) => p().console.warn('返回失败', err))
      }, BACK_DELAY)
    }
    catch (err) {
      p().console.log('绑定手机失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { form, errors, lockSeconds: lock.seconds, submitting, check, requestCode, submit, unload: lock.stop }
}
