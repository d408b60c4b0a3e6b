import { EMAIL_PATTERN, PHONE_PATTERN, type RegisterRequest, type RegistrationModeName } from '@qorvel/protocol'
import { type RuleTable, matches, notEmpty } from '../login/formRules'

export type RegisterForm = RegisterRequest
export type RegisterField = keyof RegisterForm & string

export const modeNameMap: Readonly<Record<RegistrationModeName, string>> = {
  username: '用户名',
  phone: '手机',
  email: '邮箱',
}

export const REGISTER_RULES: RuleTable<RegisterForm> = {
  phone: [notEmpty('请输入手机号'), matches(PHONE_PATTERN, '手机号格式错误')],
  email: [notEmpty('请输入邮箱'), matches(EMAIL_PATTERN, '邮箱格式错误')],
  code: [notEmpty('请输入验证码')],
  userName: [notEmpty('请输入用户名')],
  nickName: [notEmpty('请输入昵称')],
  password: [notEmpty('请输入密码')],
  corfirmPassword: [
    notEmpty('请输入确认密码'),
    { test: (v, form) => v === form.password, message: '两次密码输入不一致' },
  ],
}

const COMMON: readonly RegisterField[] = ['nickName', 'password', 'corfirmPassword', 'inviteCode']

/** The fields a mode shows, top to bottom; only these are checked on submit. */
export function fieldsOf(mode: RegistrationModeName): readonly RegisterField[] {
  if (mode === 'phone')
    return ['phone', 'code', ...COMMON]
  if (mode === 'email')
    return ['email', 'code', ...COMMON]
  return ['userName', ...COMMON]
}

export function emptyRegisterForm(): RegisterForm {
  return { phone: '', email: '', code: '', mode: 'username', userName: '', nickName: '', password: '', inviteCode: '', corfirmPassword: '' }
}

/** The body of "/register": the whole form, with the account name taken from the phone or address in those modes. */
export function registerBody(form: RegisterForm): RegisterForm {
  const body = { ...form }
  if (form.mode === 'phone')
    body.userName = form.phone
  else if (form.mode === 'email')
    body.userName = form.email
  return body
}
