import type { UserInfo, UserUpdateRequest } from '@qorvel/protocol'
import { computed, ref } from 'vue'
import { updateProfile } from '@/api/user'
import { platform } from '@/platform'
import { useConfigStore, useUserStore } from '@/store'

export const NICK_NAME_MAX = 20
export const SIGNATURE_MAX = 64

/** The editor's copy: the radio buttons hold their value as text once one is picked. */
export type ProfileCopy = Omit<UserInfo, 'sex'> & { sex?: number | string }

/** The first rule the copy breaks, checked before anything is sent; '' when it passes. */
export function profileError(c: ProfileCopy): string {
  const nick = (c.nickName ?? '').trim()
  if (!nick)
    return '请输入您的昵称'
  if ([...nick].length > NICK_NAME_MAX)
    return `昵称不能超过${NICK_NAME_MAX}个字符`
  if ([...(c.signature ?? '')].length > SIGNATURE_MAX)
    return `个性签名不能超过${SIGNATURE_MAX}个字符`
  return ''
}

/**
 * The profile editor works on a deep copy of the stored profile, taken afresh
 * each time the screen shows; the store changes only once the service took it.
 */
export function createProfileEditor() {
  const userStore = useUserStore()
  const configStore = useConfigStore()
  const copy = ref<ProfileCopy>(structuredClone({ ...userStore.userInfo }))
  const submitting = ref(false)
  const modes = computed(() => configStore.registration.mode)
  const p = platform

  function refresh(): void {
    copy.value = structuredClone({ ...userStore.userInfo })
  }

  function headUploaded(_file: unknown, answer: { data: { originUrl: string, thumbUrl: string } }): void {
    copy.value.headImage = answer.data.originUrl
    copy.value.headImageThumb = answer.data.thumbUrl
  }

  async function submit(): Promise<void> {
    if (submitting.value)
      return
    const error = profileError(copy.value)
    if (error) {
      p().dialogs.toast({ title: error, icon: 'none' })
      return
    }
    submitting.value = true
    // The radio buttons hold text; the service takes the number it stands for.
    const sex = copy.value.sex === undefined || copy.value.sex === '' ? undefined : Number(copy.value.sex)
    const body: UserUpdateRequest & UserInfo = { ...copy.value, nickName: copy.value.nickName.trim(), sex }
    try {
      await updateProfile(body)
      userStore.setUserInfo({ ...userStore.userInfo, ...body })
      p().dialogs.toast({ title: '修改成功', icon: 'none' })
    }
    catch (err) {
      // The request service has said why; the store keeps its record.
      p().console.log('修改个人信息失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { copy, submitting, modes, refresh, headUploaded, submit }
}
