import { EMAIL_PATTERN, PHONE_PATTERN, REGISTER_LIMITS as L } from '@qorvel/protocol'
import type { RegisterRequest } from '@qorvel/protocol'
import { isUniqueViolation, isUniqueViolationOf } from '../../db/dialect'
import type { DB } from '../../db/schema'
import { badRequest } from '../../errors'
import { holdersOf, insertUser } from '../../repositories/users'
import { newUserRow } from '../users/userRows'
import { hashPassword } from './passwords'
import { codeTarget } from './verificationCodes'

export interface NewAccount { userName: string, nickName: string, phone: string | null, email: string | null }

/** The account to create, or the first rule the form breaks (the client's own rules, plus lengths). */
export function checkRegistration(b: RegisterRequest): NewAccount {
  const rule = (broken: boolean, msg: string) => {
    if (broken)
      throw badRequest(msg)
  }
  let userName = b.userName.trim()
  let phone: string | null = null
  let email: string | null = null
  if (b.mode === 'phone') {
    phone = b.phone.trim()
    rule(!phone, '请输入手机号')
    rule(!PHONE_PATTERN.test(phone), '手机号格式错误')
    userName = phone
  }
  else if (b.mode === 'email') {
    email = codeTarget('mail', b.email)
    rule(!email, '请输入邮箱')
    rule(!EMAIL_PATTERN.test(email), '邮箱格式错误')
    userName = email
  }
  else {
    rule(!userName, '请输入用户名')
    rule([...userName].length > L.userNameMax, `用户名不能超过${L.userNameMax}个字符`)
    rule(/\p{Cc}/u.test(userName), '用户名不能包含控制字符')
    // Sign-in accepts a phone number or an address as the name: a user name shaped like
    // one would shadow the real owner's account.
    rule(PHONE_PATTERN.test(userName) || userName.includes('@'), '用户名不能是手机号或邮箱')
  }
  if (b.mode !== 'username')
    rule(!b.code.trim(), '请输入验证码')
  const nickName = b.nickName.trim()
  rule(!nickName, '请输入昵称')
  rule([...nickName].length > L.nickNameMax, `昵称不能超过${L.nickNameMax}个字符`)
  rule(!b.password, '请输入密码')
  rule(b.password.length < L.passwordMin || b.password.length > L.passwordMax, `密码长度需为${L.passwordMin}到${L.passwordMax}位`)
  rule(!b.corfirmPassword, '请输入确认密码')
  rule(b.corfirmPassword !== b.password, '两次密码输入不一致')
  rule([...b.inviteCode].length > L.inviteCodeMax, `企业号不能超过${L.inviteCodeMax}个字符`)
  return { userName, nickName, phone, email }
}

/** Creates the account, refusing a user name, phone or e-mail another account already holds. */
export async function createAccount(db: DB, account: NewAccount, password: string): Promise<void> {
  await refuseDuplicates(db, account)
  try {
    await insertUser(db, newUserRow({
      user_name: account.userName,
      nick_name: account.nickName,
      password_hash: await hashPassword(password),
      phone: account.phone,
      email: account.email,
    }))
  }
  catch (err) {
    // Two registrations racing for one name: the loser hears the same as a late one.
    if (isUniqueViolation(err))
      throw badRequest(duplicateMessage(err))
    throw err
  }
}

function duplicateMessage(err: unknown): string {
  if (isUniqueViolationOf(err, 'users', 'phone'))
    return '该手机号已被注册'
  if (isUniqueViolationOf(err, 'users', 'email'))
    return '该邮箱已被注册'
  return '用户名已被注册'
}

async function refuseDuplicates(db: DB, a: NewAccount): Promise<void> {
  const taken = await holdersOf(db, a)
  if (a.phone && taken.some(t => t.phone === a.phone || t.user_name === a.phone))
    throw badRequest('该手机号已被注册')
  if (a.email && taken.some(t => t.email === a.email || t.user_name === a.email))
    throw badRequest('该邮箱已被注册')
  if (taken.length)
    throw badRequest('用户名已被注册')
}
