import { ref, watch } from 'vue'
import { verifyPassword } from '@/api/user'
import { isTeenagerMode, setTeenagerMode } from '@/common/teenagerMode'
import { platform } from '@/platform'
import { useUserStore } from '@/store'

export const TEENAGER_RULES = '开启后，不能搜索和添加陌生人为好友；关闭时需要输入登录密码。'

/**
 * The teenager switch: on after a confirmation, off only with the account's
 * password, which the service checks, so a child cannot simply switch it back.
 */
export function createTeenagerSwitch() {
  const userStore = useUserStore()
  const on = ref(false)
  const asking = ref(false)
  const password = ref('')
  const error = ref('')
  const checking = ref(false)
  // The switch follows a tap at once; a refused or pending change draws it anew from `on`.
  const switchKey = ref(0)
  const p = platform
  // Opened from its address at launch, the screen learns whose choice it shows once the profile arrives.
  watch(() => userStore.userInfo.id, (id) => { on.value = id > 0 && isTeenagerMode(id) }, { immediate: true })

  async function change(value: boolean): Promise<void> {
    if (!userStore.signedIn)
      return
    if (!value) {
      password.value = ''
      error.value = ''
      asking.value = true
      switchKey.value++
      return
    }
    if (!(await p().dialogs.modal({ title: '开启青少年模式', content: TEENAGER_RULES, confirmText: '开启' }))) {
      switchKey.value++
      return
    }
    setTeenagerMode(userStore.userInfo.id, true)
    on.value = true
    p().dialogs.toast({ title: '已开启青少年模式', icon: 'none' })
  }

  async function confirmOff(): Promise<void> {
    if (checking.value)
      return
    if (!password.value) {
      error.value = '请输入密码'
      return
    }
    checking.value = true
    try {
      await verifyPassword({ password: password.value })
      setTeenagerMode(userStore.userInfo.id, false)
      on.value = false
      asking.value = false
      p().dialogs.toast({ title: '已关闭青少年模式', icon: 'none' })
    }
    catch (err) {
      // The request service has said why (a wrong password); the mode stays on.
      p().console.log('关闭青少年模式失败', err)
    }
    finally {
      checking.value = false
    }
  }

  return { on, asking, password, error, checking, switchKey, change, confirmOff, cancel: () => { asking.value = false } }
}
