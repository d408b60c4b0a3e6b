import type { UserInfo, UserUpdateRequest } from '@qorvel/protocol'
import { ref, watch } from 'vue'
import { updateProfile } from '@/api/user'
import { platform } from '@/platform'
import { useUserStore } from '@/store'
import { maskEmail, maskPhone } from './mask'

export const SECOND_PASSWORD_URL = '/pages/mine/mine-second-password'
export const VERIFY_SECOND_URL = '/pages/mine/mine-verify-second'

/** One row of the settings screen that opens another screen. */
export interface SettingRow {
  title: string
  url: string
  value?: string
}

/**
 * The second-password rows. "二次验证密码" always opens the change screen,
 * which asks for the old password itself once one is set; with one set, a
 * second row lets the user check that they still remember it.
 */
export function secondPasswordRows(hasSecondPassword: boolean): SettingRow[] {
  const rows: SettingRow[] = [{ title: '二次验证密码', url: SECOND_PASSWORD_URL, value: hasSecondPassword ? '已设置' : '未设置' }]
  if (hasSecondPassword)
    rows.push({ title: '校验二次密码', url: VERIFY_SECOND_URL })
  return rows
}

/** The "账号安全" group of the settings screen. */
export function securityRows(user: UserInfo): SettingRow[] {
  return [
    { title: '修改密码', url: '/pages/mine/mine-password' },
    ...secondPasswordRows(user.hasSecondPassword === true),
    user.phone
      ? { title: '绑定手机', url: '/pages/mine/mine-account', value: maskPhone(user.phone) }
      : { title: '绑定手机', url: '/pages/mine/mine-phone', value: '未绑定' },
    { title: '绑定邮箱', url: '/pages/mine/mine-email', value: user.email ? maskEmail(user.email) : '未绑定' },
    { title: '账号与安全', url: '/pages/mine/mine-account' },
  ]
}

/**
 * The new-message sound switch. The service takes the whole profile, so the
 * current one goes with the changed flag; the store follows only once the
 * service has it, and a refusal puts the switch back.
 */
export function createAudioTipSwitch() {
  const userStore = useUserStore()
  const checked = ref(userStore.userInfo.isAudioTip !== false)
  const saving = ref(false)
  watch(() => userStore.userInfo.isAudioTip, (v) => { checked.value = v !== false })

  async function change(value: boolean): Promise<void> {
    if (saving.value)
      return
    checked.value = value
    saving.value = true
    const body: UserUpdateRequest = { ...userStore.userInfo, isAudioTip: value }
    try {
      await updateProfile(body)
      userStore.setUserInfo({ ...userStore.userInfo, isAudioTip: value })
    }
    catch (err) {
      // The request service has told the user why; the switch shows what the service still holds.
      checked.value = !value
      platform().console.log('设置新消息提示音失败', err)
    }
    finally {
      saving.value = false
    }
  }

  return { checked, saving, change }
}

export function openRow(url: string): void {
  const p = platform()
  p.nav.navigateTo(url).catch((err: unknown) => p.console.warn('打开页面失败', err))
}
