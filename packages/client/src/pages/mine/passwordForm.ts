import type { ModifyPasswordRequest } from '@qorvel/protocol'
import { reactive, ref } from 'vue'
import { modifyPassword } from '@/api/user'
import { platform } from '@/platform'

export type PasswordField = keyof ModifyPasswordRequest
/** The screen goes back this long after the success toast, so it is read. */
const BACK_DELAY = 1000

/**
 * The message each field shows, '' where it passes. A new password equal to the
 * old one reports that, even when the confirmation differs as well.
 */
export function passwordFormErrors(f: ModifyPasswordRequest): Record<PasswordField, string> {
  let newPassword = ''
  if (!f.newPassword)
    newPassword = '请输入新密码'
  else if (f.newPassword === f.oldPassword)
    newPassword = '新密码不能和原密码一致'
  else if (f.newPassword !== f.confirmPassword)
    newPassword = '两次输入的密码不一致'
  let confirmPassword = ''
  if (!f.confirmPassword)
    confirmPassword = '请输入确认密码'
  else if (f.confirmPassword !== f.newPassword)
    confirmPassword = '两次输入的密码不一致'
  return { oldPassword: f.oldPassword ? '' : '请输入原密码', newPassword, confirmPassword }
}

/**
 * The password change. The service ends every other sign-in of the account;
 * this device keeps its own, so nothing here signs in again. The password the
 * login screen remembers is left as it is.
 */
export function createPasswordForm() {
  const form = reactive<ModifyPasswordRequest>({ oldPassword: '', newPassword: '', confirmPassword: '' })
  const errors = reactive<Record<PasswordField, string>>({ oldPassword: '', newPassword: '', confirmPassword: '' })
  const submitting = ref(false)
  const p = platform

  async function submit(): Promise<void> {
    if (submitting.value)
      return
    Object.assign(errors, passwordFormErrors(form))
    const failed = Object.values(errors).filter(Boolean)
    if (failed.length) {
      p().console.log('表单错误信息：', failed.join('；'))
      return
    }
    submitting.value = true
    try {
      await modifyPassword({ ...form })
      p().dialogs.toast({ title: '修改密码成功', icon: 'none' })
      p().clock.setTimeout(() => {
        p().nav.navigateBack().catch((err: unknown) => p().console.warn('返回失败', err))
      }, BACK_DELAY)
    }
    catch (err) {
      // The request service has told the user why; the form keeps what was typed.
      p().console.log('修改密码失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { form, errors, submitting, submit }
}
