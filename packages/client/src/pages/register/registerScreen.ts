import { type RegistrationModeName, TERMINAL_TYPE } from '@qorvel/protocol'
import { computed, reactive, ref, watch } from 'vue'
import { App } from '@/App'
import { login as signIn, register } from '@/api/auth'
import { sendMailCode, sendSmsCode } from '@/api/captcha'
import { setLoginInfo } from '@/common/loginInfo'
import { settings } from '@/common/settings'
import { platform } from '@/platform'
import { useConfigStore } from '@/store'
import { checkField, checkFields } from '../login/formRules'
import { CHAT_TAB, type SigninRuntime, openWebPage, unloadStoreSafely } from '../login/loginScreen'
import { SIGNIN_KEYS, setLoginTicket } from '../login/signinStorage'
import { createCountdown } from './countdown'
import { REGISTER_RULES, type RegisterField, emptyRegisterForm, fieldsOf, registerBody } from './registerForm'

/** Seconds before another code may be asked for the same phone or address. */
export const CODE_LOCK_SECONDS = 60

/** Asks the user to solve an image captcha; calls back once solved. */
export type OpenCaptcha = (callback: (id: string, code: string) => void) => void

/**
 * State and operations of the registration screen. `openCaptcha` is the
 * captcha widget's `open`, which the screen hands over once it has mounted.
 */
export function createRegisterScreen(runtime: SigninRuntime = App) {
  const configStore = useConfigStore()
  const p = () => platform()

  const dataForm = reactive(emptyRegisterForm())
  const isAgree = ref(true)
  const submitting = ref(false)
  const errors = reactive<Partial<Record<RegisterField, string>>>({})
  const phoneLock = createCountdown()
  const emailLock = createCountdown()
  let openCaptcha: OpenCaptcha | undefined

  const modes = computed<RegistrationModeName[]>(() => configStore.registration.mode)
  const shownFields = computed(() => fieldsOf(dataForm.mode))

  // The configuration may arrive after the screen opened; each new list starts on its first mode.
  watch(() => configStore.registration, (registration) => {
    const first = registration.mode[0]
    if (first)
      dataForm.mode = first
  }, { immediate: true })

  function setMode(mode: RegistrationModeName): void {
    dataForm.mode = mode
  }

  function validate(field: RegisterField): boolean {
    errors[field] = checkField(REGISTER_RULES, field, dataForm)
    return !errors[field]
  }

  function validateShown(): boolean {
    const found = checkFields(REGISTER_RULES, shownFields.value, dataForm)
    for (const field of shownFields.value)
      errors[field] = found[field] ?? ''
    return Object.keys(found).length === 0
  }

  function useCaptcha(open: OpenCaptcha): void {
    openCaptcha = open
  }

  function onLoadSmsCaptcha(): void {
    if (!validate('phone') || !openCaptcha)
      return
    const phone = dataForm.phone
    openCaptcha((id, code) => {
      phoneLock.start(CODE_LOCK_SECONDS)
      sendSmsCode({ phone, id, code })
        .then(() => p().dialogs.toast({ title: '验证码已发送至您的手机，请注意查收', icon: 'none' }))
        .catch((err: unknown) => p().console.log('发送短信验证码失败', err))
    })
  }

  function onLoadMailCaptcha(): void {
    if (!validate('email') || !openCaptcha)
      return
    const email = dataForm.email
    // A mail code costs a solved image captcha, as an SMS code does.
    openCaptcha((id, code) => {
      emailLock.start(CODE_LOCK_SECONDS)
      sendMailCode({ email, id, code })
        .then(() => p().dialogs.toast({ title: '验证码已发送至您的邮箱，请注意查收', icon: 'none' }))
        .catch((err: unknown) => p().console.log('发送邮箱验证码失败', err))
    })
  }

  async function login(): Promise<void> {
    const body = { terminal: TERMINAL_TYPE.APP, userName: dataForm.userName, password: dataForm.password }
    const answer = signIn(body)
    unloadStoreSafely(runtime)
    const info = await answer
    p().storage.set(SIGNIN_KEYS.USER_NAME, body.userName)
    p().secure.set(SIGNIN_KEYS.PASSWORD, body.password)
    if (!('accessToken' in info) || !info.accessToken) {
      // A service that obliges a second password answers a ticket: storing that as the
      // session would fail the start and sign the new user out, so take the ticket's step.
      if (info.loginTicket) {
        setLoginTicket(info.loginTicket)
        await p().nav.navigateTo(info.needSetSecondPassword ? '/pages/login/login-second-setup' : '/pages/login/login-second-verify')
      }
      return
    }
    setLoginInfo(info)
    // The user agreed on this form; the login screen after a sign-out must not ask again.
    p().storage.set(SIGNIN_KEYS.IS_AGREE, true)
    void runtime.init()
    await p().nav.switchTab(CHAT_TAB)
  }

  async function submit(): Promise<void> {
    if (!isAgree.value) {
      p().dialogs.toast({ title: '请勾选同意用户协议', icon: 'none' })
      return
    }
    if (!validateShown() || submitting.value)
      return
    Object.assign(dataForm, registerBody(dataForm))
    submitting.value = true
    try {
      await register({ ...dataForm })
      p().dialogs.toast({ title: `注册成功,您已成为${p().system().appName}的用户`, icon: 'none' })
      await login()
    }
    catch (err) {
      // The request service has shown the reason; the form stays filled in for another try.
      p().console.log('注册失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  function unload(): void {
    phoneLock.stop()
    emailLock.stop()
  }

  return {
    dataForm,
    isAgree,
    submitting,
    errors,
    modes,
    shownFields,
    phoneLockTime: phoneLock.seconds,
    emailLockTime: emailLock.seconds,
    setMode,
    validate,
    useCaptcha,
    onLoadSmsCaptcha,
    onLoadMailCaptcha,
    submit,
    login,
    unload,
    onShowProtocol: () => openWebPage(settings.PROTOCOL_URL),
    onShowPrivacy: () => openWebPage(settings.PRIVACY_URL),
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
