import { platform } from '@/platform'
import { SIGNIN_KEYS, accountPasswordKey, readText } from './signinStorage'

/** One account that signed in on this phone; `password` is empty when none is remembered. */
export interface SavedAccount {
  userName: string
  password: string
}

/** The user names under "accounts", in order; anything unreadable counts as no list. */
function storedNames(): string[] {
  let list: unknown = platform().storage.get(SIGNIN_KEYS.ACCOUNTS)
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    }
    catch {
      // A damaged list is treated as none: the next login writes a fresh one.
      list = undefined
    }
  }
  if (!Array.isArray(list))
    return []
  const names: string[] = []
  for (const entry of list) {
    const name = entry && typeof entry === 'object' ? (entry as { userName?: unknown }).userName : undefined
    if (typeof name === 'string' && name && !names.includes(name))
      names.push(name)
  }
  return names
}

/**
 * The saved accounts with their remembered passwords. The last signed-in name
 * leads the list when it is missing from it (a login that went on to the
 * second-password step is not saved); that entry is not written back.
 */
export function getStoredAccounts(): SavedAccount[] {
  const { storage, secure } = platform()
  const list = storedNames().map(userName => ({ userName, password: readText(secure.get(accountPasswordKey(userName))) }))
  const last = readText(storage.get(SIGNIN_KEYS.USER_NAME))
  if (last && !list.some(a => a.userName === last))
    list.unshift({ userName: last, password: readText(secure.get(SIGNIN_KEYS.PASSWORD)) })
  return list
}

function writeAccounts(list: SavedAccount[]): void {
  const { storage, secure, console } = platform()
  try {
    storage.set(SIGNIN_KEYS.ACCOUNTS, JSON.stringify(list.map(a => ({ userName: a.userName }))))
    for (const a of list) {
      if (a.password)
        secure.set(accountPasswordKey(a.userName), a.password)
      else
        secure.remove(accountPasswordKey(a.userName))
    }
  }
  catch (err) {
    // The drop-down already shows the new order; the next login writes the list again.
    console.warn('保存账号列表失败', err)
  }
}

/**
 * Moves the account to the front of the saved list. With "记住密码" off the typed
 * password is not kept, but one remembered earlier for the account stays.
 * Returns the new list, or undefined when there is no user name.
 */
export function saveAccount(userName: string, password: string, isRemember: boolean): SavedAccount[] | undefined {
  if (!userName)
    return undefined
  const list = getStoredAccounts()
  const earlier = list.find(a => a.userName === userName)?.password ?? ''
  const kept = isRemember ? (password || earlier) : earlier
  const next = [{ userName, password: kept }, ...list.filter(a => a.userName !== userName)]
  writeAccounts(next)
  return next
}

/** The password field after the user typed a name: typing a saved name fills nothing, any other name empties it. */
export function passwordAfterNameInput(userName: string, accounts: readonly SavedAccount[], password: string): string {
  return accounts.some(a => a.userName === userName) ? password : ''
}
