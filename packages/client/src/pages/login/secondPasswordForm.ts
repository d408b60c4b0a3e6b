import type { FieldRule, RuleTable } from './formRules'
import { notEmpty } from './formRules'

export interface VerifySecondForm {
  secondPassword: string
}

export interface SetSecondForm {
  newSecondPassword: string
  confirmPassword: string
}

export interface ChangeSecondForm extends SetSecondForm {
  /** Shown and sent only when the user already has a second password; may be sent empty. */
  oldSecondPassword: string
}

const MISMATCH = '两次输入的密码不一致'

export const VERIFY_SECOND_RULES: RuleTable<VerifySecondForm> = {
  secondPassword: [notEmpty('请输入二次验证密码')],
}

const sameAsConfirm: FieldRule<SetSecondForm> = { test: (v, f) => v === f.confirmPassword, message: MISMATCH }
const confirmRules: ReadonlyArray<FieldRule<SetSecondForm>> = [
  notEmpty('请输入确认密码'),
  { test: (v, f) => v === f.newSecondPassword, message: MISMATCH },
]

export const SET_SECOND_RULES: RuleTable<SetSecondForm> = {
  newSecondPassword: [notEmpty('请输入新二次密码'), sameAsConfirm],
  confirmPassword: confirmRules,
}

/** Reusing the old password is named before a mismatch: it is the mistake the user must fix first. */
export const CHANGE_SECOND_RULES: RuleTable<ChangeSecondForm> = {
  newSecondPassword: [
    notEmpty('请输入新二次密码'),
    { test: (v, f) => !f.oldSecondPassword || v !== f.oldSecondPassword, message: '新密码不能和原密码一致' },
    sameAsConfirm,
  ],
  confirmPassword: confirmRules,
}
