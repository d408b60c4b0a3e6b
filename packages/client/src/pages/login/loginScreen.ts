/*
 * Holds the login form's state and runs a sign-in from start to finish. `load` fills the form from
 * storage, and the input handlers keep name, password and error texts in step. `submit` then sends
 * the form and hands the answer to `afterLogin`, which stores the results and picks the next page.
 * The saved-account list is read again from storage whenever it is needed, so the refs hold only
 * what the screen shows.
 */
import { LOGIN_CAPTCHA_NEEDED, type LoginAnswer, TERMINAL_TYPE } from '@qorvel/protocol'
import { computed, reactive, ref } from 'vue'
import { App } from '@/App'
import { login } from '@/api/auth'
import { HttpError } from '@/common/http'
import { setLoginInfo } from '@/common/loginInfo'
import { settings } from '@/common/settings'
import { platform } from '@/platform'
import { useConfigStore } from '@/store'
import { LOGIN_RULES, type LoginForm, loginNamePlaceholder as placeholderFor } from './loginForm'
import { checkField } from './formRules'
import { type SavedAccount, getStoredAccounts, passwordAfterNameInput, saveAccount as saveAccountTo } from './savedAccounts'
import type { OpenCaptcha } from '../register/registerScreen'
import { SIGNIN_KEYS, readFlag, readText, setLoginTicket } from './signinStorage'

export const DISABLE_LOGIN_EVENT = 'disableLoginOperations'
export const CHAT_TAB = '/pages/chat/chat'

/** What the sign-in screens need of the application object. */
export interface SigninRuntime {
  init: () => Promise<void>
  unloadStore: () => void
}

/** Opens a service page on the web-page screen. */
export function openWebPage(url: string): void {
  // Encoding keeps the page's own query inside the single `url` parameter: `a?b=1&c=2` travels as
  // `a%3Fb%3D1%26c%3D2`, where a bare `&` would start a second parameter.
  platform().nav.navigateTo(`/pages/common/external-link?url=${encodeURIComponent(url)}`)
    .catch((err: unknown) => platform().console.warn('打开网页失败', err))
}

/** Clears the stores of an earlier session before a new one starts; a failure there must not stop the sign-in. */
export function unloadStoreSafely(runtime: SigninRuntime): void {
  try {
    runtime.unloadStore()
  }
  catch (err) {
    platform().console.warn('清理数据失败', err)
  }
}

/**
 * State and operations of the login screen, free of the page so tests drive
 * them directly. The screen calls `load` and `unload` from its lifecycle.
 */
export function createLoginScreen(runtime: SigninRuntime = App) {
  const configStore = useConfigStore()
  const p = () => platform()

  const isAgree = ref(false)
  const isRemember = ref(true)
  const isLoginDisabled = ref(false)
  const loading = ref(false)
  const loginForm = reactive<LoginForm>({ terminal: TERMINAL_TYPE.APP, userName: '', password: '' })
  const accountOptions = ref<Array<{ value: string, text: string }>>([])
  const showAccountList = ref(false)
  const errors = reactive<Partial<Record<'userName' | 'password', string>>>({})
  const loginNamePlaceholder = computed(() => placeholderFor(configStore.registration.mode))

  // Only a strict `true` blocks signing in; any other payload, even the string 'true', lifts the
  // block.
  const onDisable = (value: unknown) => { isLoginDisabled.value = value === true }

  // Options carry names only; the password is looked up again once an account is picked.
  function setOptions(list: readonly SavedAccount[]): void {
    accountOptions.value = list.map(a => ({ value: a.userName, text: a.userName }))
  }

  function load(): void {
    const { storage, secure, bus } = p()
    bus.on(DISABLE_LOGIN_EVENT, onDisable)
    isAgree.value = readFlag(storage.get(SIGNIN_KEYS.IS_AGREE), false)
    isRemember.value = readFlag(storage.get(SIGNIN_KEYS.IS_REMEMBER), true)
    loginForm.userName = readText(storage.get(SIGNIN_KEYS.USER_NAME))
    loginForm.password = readText(secure.get(SIGNIN_KEYS.PASSWORD))
    const accounts = getStoredAccounts()
    setOptions(accounts)
    const first = accounts[0]
    // `getStoredAccounts` already leads with the last signed-in name, so this fallback matters
    // only when no such name is stored. With saved accounts A and B, the form then starts with A
    // and its password.
    if (!loginForm.userName && first) {
      loginForm.userName = first.userName
      loginForm.password = first.password
    }
  }

  function unload(): void {
    p().bus.off(DISABLE_LOGIN_EVENT)
  }

  // An empty user name gives no list, and the options stay as they were.
  function saveAccount(userName: string, password: string): void {
    const list = saveAccountTo(userName, password, isRemember.value)
    if (list)
      setOptions(list)
  }

  function onAccountSelect(userName: string): void {
    const found = getStoredAccounts().find(a => a.userName === userName)
    if (found)
      loginForm.password = found.password
  }

  // Setting the name here does not pass through `onUserNameInput`, so the password is filled and
  // the name's error cleared by hand.
  function selectAccount(userName: string): void {
    loginForm.userName = userName
    onAccountSelect(userName)
    showAccountList.value = false
    errors.userName = ''
  }

  function toggleAccountList(): void {
    showAccountList.value = !showAccountList.value
  }

  // A `value` that is not a string falls back to the form's own name. With "anna" saved, typing
  // "ann" empties the password, while "anna" leaves it untouched. Validation reads the form, not
  // `value`.
  function onUserNameInput(value?: unknown): void {
    const name = typeof value === 'string' ? value : loginForm.userName
    loginForm.password = passwordAfterNameInput(name, getStoredAccounts(), loginForm.password)
    validate('userName')
  }

  function validate(field: 'userName' | 'password'): void {
    errors[field] = checkField(LOGIN_RULES, field, loginForm)
  }

  // Name, password and flags are stored before the branches below, so they are kept even when a
  // second-password step follows. A rejected navigation ends up in the catch of `submit`.
  function afterLogin(answer: LoginAnswer): Promise<void> {
    const { storage, secure } = p()
    storage.set(SIGNIN_KEYS.USER_NAME, loginForm.userName)
    if (isRemember.value)
      secure.set(SIGNIN_KEYS.PASSWORD, loginForm.password)
    else
      secure.remove(SIGNIN_KEYS.PASSWORD)
    storage.set(SIGNIN_KEYS.IS_AGREE, isAgree.value)
    storage.set(SIGNIN_KEYS.IS_REMEMBER, isRemember.value)
    if ('loginTicket' in answer && answer.loginTicket)
      setLoginTicket(answer.loginTicket)
    if ('accessToken' in answer && answer.accessToken)
      setLoginInfo(answer)
    // Both second-password steps return early: the account list is not written, the stores are not
    // cleared and `init` does not run. Set-up wins if both flags are set.
    if (answer.needSetSecondPassword)
      return p().nav.navigateTo('/pages/login/login-second-setup')
    if (answer.needVerifySecondPassword)
      return p().nav.navigateTo('/pages/login/login-second-verify')
    saveAccount(loginForm.userName, loginForm.password)
    unloadStoreSafely(runtime)
    // Not awaited, so the switch to the chat tab does not wait for start-up to finish.
    void runtime.init()
    return p().nav.switchTab(CHAT_TAB)
  }

  let openCaptcha: OpenCaptcha | undefined
  /** The captcha widget's `open`, handed over once the screen has mounted. */
  function useCaptcha(open: OpenCaptcha): void {
    openCaptcha = open
  }

  async function submit(captcha: { captchaId?: string, captchaCode?: string } = {}): Promise<void> {
    if (isLoginDisabled.value) {
      p().dialogs.toast({ title: '正在更新中，请稍后再试', icon: 'none' })
      return
    }
    if (!isAgree.value) {
      p().dialogs.toast({ title: '请勾选同意用户协议', icon: 'none' })
      return
    }
    // A second tap while the answer is on its way would sign in twice.
    if (loading.value)
      return
    // Set before the first `await`, so a second call already finds it true.
    loading.value = true
    try {
      const answer = await login({ ...loginForm, ...captcha })
      await afterLogin(answer)
    }
    catch (err) {
      // The request service has shown the reason; the form stays as typed.
      p().console.log('登录失败：', err)
      // After a few wrong passwords the service wants a solved image captcha with the next try.
      if (err instanceof HttpError && err.message === LOGIN_CAPTCHA_NEEDED && openCaptcha)
        openCaptcha((captchaId, captchaCode) => void submit({ captchaId, captchaCode }))
    }
    finally {
      loading.value = false
    }
  }

  return {
    useCaptcha,
    isAgree,
    isRemember,
    isLoginDisabled,
    loading,
    loginForm,
    accountOptions,
    showAccountList,
    errors,
    loginNamePlaceholder,
    load,
    unload,
    getStoredAccounts,
    saveAccount,
    onAccountSelect,
    selectAccount,
    toggleAccountList,
    onUserNameInput,
    validate,
    submit,
    onShowProtocol: () => openWebPage(settings.PROTOCOL_URL),
    onShowPrivacy: () => openWebPage(settings.PRIVACY_URL),
    // Both switches change memory only; `afterLogin` stores them once a login has been answered.
    onCheckChange: (checked: boolean) => { isAgree.value = checked },
    onRememberChange: (checked: boolean) => { isRemember.value = checked },
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
