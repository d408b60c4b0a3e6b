import type { LoginInfo } from '@qorvel/protocol'
import { reactive, ref } from 'vue'
import { App } from '@/App'
import { setSecondPasswordAtSignIn, verifySecondPasswordAtSignIn } from '@/api/secondPassword'
import { setLoginInfo } from '@/common/loginInfo'
import { platform } from '@/platform'
import { type RuleTable, checkFields } from './formRules'
import { CHAT_TAB, type SigninRuntime, unloadStoreSafely } from './loginScreen'
import { SET_SECOND_RULES, type SetSecondForm, VERIFY_SECOND_RULES, type VerifySecondForm } from './secondPasswordForm'
import { getLoginTicket, removeLoginTicket } from './signinStorage'

type Errors<F> = Partial<Record<keyof F & string, string>>

/** Applies the rules to every field; logs what broke, as the screens' failures are only shown at the fields. */
export function checkSecondForm<F extends object>(table: RuleTable<F>, fields: ReadonlyArray<keyof F & string>, form: F, errors: Errors<F>): boolean {
  const found = checkFields(table, fields, form)
  for (const field of fields)
    errors[field] = found[field] ?? ''
  const ok = Object.keys(found).length === 0
  if (!ok)
    platform().console.log('表单错误信息：', found)
  return ok
}

export interface SignInStep<F> {
  form: F
  fields: ReadonlyArray<keyof F & string>
  rules: RuleTable<F>
  /** The request carrying the ticket; it answers the new session. */
  request: (loginTicket: string, form: F) => Promise<LoginInfo>
  successText: string
}

/**
 * The second-password step at sign-in (verify or first setting): the service
 * trades the login ticket and the second password for the session, which this
 * screen then starts itself.
 */
export function createSignInStep<F extends object>(step: SignInStep<F>, runtime: SigninRuntime = App) {
  const form = reactive(step.form) as F
  const errors = reactive<Errors<F>>({}) as Errors<F>
  const loading = ref(false)

  async function submit(): Promise<void> {
    if (loading.value || !checkSecondForm(step.rules, step.fields, form, errors))
      return
    loading.value = true
    const p = platform()
    try {
      const info = await step.request(getLoginTicket(), form)
      setLoginInfo(info)
      removeLoginTicket()
      unloadStoreSafely(runtime)
      runtime.init().catch((err: unknown) => p.console.warn('初始化失败', err))
      p.dialogs.toast({ title: step.successText, icon: 'success' })
      p.clock.setTimeout(() => {
        p.nav.reLaunch(CHAT_TAB).catch((err: unknown) => p.console.warn('打开消息页失败', err))
      }, 300)
    }
    catch (err) {
      // The request service has shown why; the ticket stays for another try.
      p.console.log('二次密码校验失败', err)
    }
    finally {
      loading.value = false
    }
  }

  return { form, errors, loading, submit }
}

export function verifyAtSignIn(runtime?: SigninRuntime) {
  return createSignInStep<VerifySecondForm>({
    form: { secondPassword: '' },
    fields: ['secondPassword'],
    rules: VERIFY_SECOND_RULES,
    request: (ticket, form) => verifySecondPasswordAtSignIn(ticket, { secondPassword: form.secondPassword }),
    successText: '校验通过',
  }, runtime)
}

export function setupAtSignIn(runtime?: SigninRuntime) {
  return createSignInStep<SetSecondForm>({
    form: { newSecondPassword: '', confirmPassword: '' },
    fields: ['newSecondPassword', 'confirmPassword'],
    rules: SET_SECOND_RULES,
    request: (ticket, form) => setSecondPasswordAtSignIn(ticket, { newSecondPassword: form.newSecondPassword }),
    successText: '设置成功',
  }, runtime)
}
