import { ref } from 'vue'
import { App } from '@/App'
import { cancelAccount } from '@/api/user'
import { platform } from '@/platform'

export const CANCEL_WARNING = '注销后账号将无法再登录，好友将看到您的账号已注销，聊天记录和好友关系不可恢复。确定要注销吗？'

/**
 * Account cancellation: a confirmation, then the password, then the service
 * cancels the account and ends every sign-in; this device signs out too.
 */
export function createAccountCancel(exit: () => void = () => App.exit()) {
  const asking = ref(false)
  const password = ref('')
  const error = ref('')
  const submitting = ref(false)
  const p = platform

  async function start(): Promise<void> {
    const ok = await p().dialogs.modal({ title: '注销账号', content: CANCEL_WARNING, confirmText: '继续注销' })
    if (ok) {
      password.value = ''
      error.value = ''
      asking.value = true
    }
  }

  async function confirm(): Promise<void> {
    if (submitting.value)
      return
    if (!password.value) {
      error.value = '请输入密码'
      return
    }
    error.value = ''
    submitting.value = true
    try {
      await cancelAccount({ password: password.value })
      asking.value = false
      await p().dialogs.modal({ title: '提示', content: '您的账号已注销', showCancel: false })
      exit()
    }
    catch (err) {
      // A wrong password is told by the request service; the user may try again.
      p().console.log('注销账号失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { asking, password, error, submitting, start, confirm, cancel: () => { asking.value = false } }
}
