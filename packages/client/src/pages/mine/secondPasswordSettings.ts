/*
 * Backs two forms used inside a session: one sets or changes the second password, the other checks
 * it. Each factory returns reactive fields, error texts and a submitting flag, together with a
 * submit that validates, calls the service, shows a toast and schedules the way back. A failed
 * call is logged and leaves the screen open with its fields. The change form also reloads the user
 * in the store, since its hasSecondPassword is derived from there.
 */
import type { ModifySecondPasswordRequest } from '@qorvel/protocol'
import { computed, reactive, ref } from 'vue'
import { modifySecondPassword, verifySecondPassword } from '@/api/secondPassword'
import { platform } from '@/platform'
import { useUserStore } from '@/store'
import { CHANGE_SECOND_RULES, type ChangeSecondForm, VERIFY_SECOND_RULES, type VerifySecondForm } from '../login/secondPasswordForm'
import { checkSecondForm } from '../login/secondPasswordSteps'

/** After a success the screen lingers this long so the toast is read, then goes back. */
const BACK_DELAY = 800

function backLater(): void {
  const p = platform()
  p.clock.setTimeout(() => {
    // Nobody awaits the timer's callback, so a failed navigation has to be caught here or it would
    // surface as an unhandled rejection.
    p.nav.navigateBack().catch((err: unknown) => p.console.warn('返回失败', err))
  }, BACK_DELAY)
}

/** Setting or changing the second password inside a session. */
export function createSecondPasswordChange() {
  const userStore = useUserStore()
  const form = reactive<ChangeSecondForm>({ oldSecondPassword: '', newSecondPassword: '', confirmPassword: '' })
  const errors = reactive<Partial<Record<keyof ChangeSecondForm, string>>>({})
  const submitting = ref(false)
  // The comparison with true makes a missing flag count as no second password yet.
  const hasSecondPassword = computed(() => userStore.userInfo.hasSecondPassword === true)

  async function submit(): Promise<void> {
    if (submitting.value || !checkSecondForm(CHANGE_SECOND_RULES, ['newSecondPassword', 'confirmPassword'], form, errors))
      return
    const body: ModifySecondPasswordRequest = { newSecondPassword: form.newSecondPassword }
    // The old password is sent only when one exists; a first setup leaves the key out of the body
    // altogether.
    if (hasSecondPassword.value)
      body.oldSecondPassword = form.oldSecondPassword
    submitting.value = true
    const p = platform()
    try {
      await modifySecondPassword(body)
      p.dialogs.toast({ title: '已更新二次验证密码', icon: 'success' })
      // Not awaited: the password has already changed, so a failed refresh is just a warning and
      // does not reach the catch below.
      userStore.loadUser().catch((err: unknown) => p.console.warn('刷新用户信息失败', err))
      backLater()
    }
    catch (err) {
      // The request service has shown why; the fields stay for another try.
      p.console.log('修改二次密码失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { form, errors, submitting, hasSecondPassword, submit }
}

/** Checking the second password inside a session; it hands no result back. */
export function createSecondPasswordCheck() {
  const form = reactive<VerifySecondForm>({ secondPassword: '' })
  const errors = reactive<Partial<Record<keyof VerifySecondForm, string>>>({})
  const submitting = ref(false)

  async function submit(): Promise<void> {
    if (submitting.value || !checkSecondForm(VERIFY_SECOND_RULES, ['secondPassword'], form, errors))
      return
    submitting.value = true
    const p = platform()
    try {
      await verifySecondPassword({ secondPassword: form.secondPassword })
      p.dialogs.toast({ title: '校验通过', icon: 'success' })
      backLater()
    }
    catch (err) {
      p.console.log('校验二次密码失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { form, errors, submitting, submit }
}
