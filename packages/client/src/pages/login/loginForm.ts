import type { LoginRequest, RegistrationModeName } from '@qorvel/protocol'
import { type RuleTable, notEmpty } from './formRules'

export type LoginForm = LoginRequest

/** Shown as the user edits; they never hold back a login, the service judges empty fields. */
export const LOGIN_RULES: RuleTable<LoginForm> = {
  userName: [notEmpty('请输入用户名')],
  password: [notEmpty('请输入密码')],
}

/** Which names the user may sign in with, in a fixed order whatever the order of the modes. */
export function loginNamePlaceholder(modes: readonly RegistrationModeName[]): string {
  let text = '用户名'
  if (modes.includes('phone'))
    text += '/手机号'
  if (modes.includes('email'))
    text += '/邮箱'
  return text
}
