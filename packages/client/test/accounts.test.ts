/*
 * Exercises the login screen's saved accounts: reading the list, saving to it, and how the name
 * field, the drop-down and the remember option act on it. Each case seeds a key-value store and a
 * secure store through signinSetup, then calls the account functions directly or through a login
 * screen. Account names are kept in order under 'accounts' in the key-value store, while each
 * password sits in the secure store under a key built from the name. The fixture is shared through
 * `t`, which a case must assign before it touches either store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createLoginScreen } from '../src/pages/login/loginScreen'
import { getStoredAccounts, saveAccount } from '../src/pages/login/savedAccounts'
import { accountPasswordKey } from '../src/pages/login/signinStorage'
import { ok } from '../src/platform/testing'
import { SESSION, signinSetup } from './signinFixture'

const names = (list: Array<{ userName: string }>) => JSON.stringify(list.map(a => ({ userName: a.userName })))
const pw = (userName: string) => accountPasswordKey(userName)

let t: ReturnType<typeof signinSetup>
// `t` is undefined until a first setup succeeds; the optional call keeps this hook from adding its
// own error when that setup throws.
afterEach(() => t?.cleanup())

describe('getStoredAccounts', () => {
  // Columns are the case name, the key-value contents, the secure contents and the expected list.
  // The plain 'password' entry belongs to the last user name and counts just when that name is not
  // in the list: an unsaved 'z' leads with 'pz', but a saved 'z' stays second with an empty
  // password, and 'other' is ignored.
  it.each([
    ['nothing stored', {}, {}, []],
    ['"accounts" is not JSON', { accounts: '[{userName' }, {}, []],
    ['"accounts" is JSON but no list', { accounts: '{"userName":"a"}' }, {}, []],
    ['entries without a name or repeated are dropped', { accounts: '[{"userName":"a"},{"x":1},null,{"userName":""},{"userName":"a"},{"userName":"b"}]' }, {}, [{ userName: 'a', password: '' }, { userName: 'b', password: '' }]],
    ['passwords come from the secure store', { accounts: names([{ userName: 'a' }, { userName: 'b' }]) }, { [pw('b')]: 'pb' }, [{ userName: 'a', password: '' }, { userName: 'b', password: 'pb' }]],
    ['the last name leads when it is not saved', { accounts: names([{ userName: 'a' }]), userName: 'z' }, { password: 'pz', [pw('a')]: 'pa' }, [{ userName: 'z', password: 'pz' }, { userName: 'a', password: 'pa' }]],
    ['the last name is not doubled when saved', { accounts: names([{ userName: 'a' }, { userName: 'z' }]), userName: 'z' }, { password: 'other' }, [{ userName: 'a', password: '' }, { userName: 'z', password: '' }]],
    ['a last name alone, with no password', { userName: 'z' }, {}, [{ userName: 'z', password: '' }]],
  ])('%s', (_name, storage, secure, expected) => {
    t = signinSetup({ storage, secure })
    expect(getStoredAccounts()).toEqual(expected)
  })

  it('does not write the merged last name back', () => {
    t = signinSetup({ storage: { accounts: names([{ userName: 'a' }]), userName: 'z' } })
    getStoredAccounts()
    // Putting 'z' in front happens in the returned list alone, so the stored string must still
    // equal the seeded one.
    expect(t.storage.get('accounts')).toBe(names([{ userName: 'a' }]))
  })
})

describe('saveAccount', () => {
  // Columns are the case name, the remember flag, the typed password, the one kept earlier and the
  // one expected afterwards. A new password replaces the earlier one just when the flag is on and
  // something was typed.
  it.each([
    ['remember, typed password', true, 'new', 'old', 'new'],
    ['remember, nothing typed keeps the earlier one', true, '', 'old', 'old'],
    ['remember, nothing typed nor earlier', true, '', undefined, ''],
    ['not remembered: the earlier one stays', false, 'new', 'old', 'old'],
    ['not remembered, nothing earlier', false, 'new', undefined, ''],
  ])('%s', (_name, isRemember, typed, earlier, kept) => {
    // 'me' is seeded second, so the expected order also shows the saved account moving to the
    // front.
    t = signinSetup({ storage: { accounts: names([{ userName: 'x' }, { userName: 'me' }]) }, secure: earlier ? { [pw('me')]: earlier } : {} })
    saveAccount('me', typed, isRemember)
    expect(getStoredAccounts()).toEqual([{ userName: 'me', password: kept }, { userName: 'x', password: '' }])
    // The list reports a missing password as '', whereas the secure store must hold no entry at
    // all, hence the turn to undefined.
    expect(t.secure.get(pw('me'))).toBe(kept || undefined)
  })

  it('puts the account first, keeps every other one and stores only names in the key-value store', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ userName: `u${i}` }))
    t = signinSetup({ storage: { accounts: names(many) } })
    saveAccount('u17', 'secret-17', true)
    const list = getStoredAccounts()
    expect(list.map(a => a.userName)).toEqual(['u17', ...many.map(a => a.userName).filter(n => n !== 'u17')])
    expect(JSON.parse(t.storage.get<string>('accounts')!)).toEqual(list.map(a => ({ userName: a.userName })))
    // Joins the raw text under each key, so a password leaking into any entry would be noticed,
    // not just one in 'accounts'.
    expect(t.storage.keys().map(k => t.storage.raw(k)).join()).not.toContain('secret-17')
  })

  it('does nothing without a user name', () => {
    t = signinSetup({ storage: { accounts: names([{ userName: 'a' }]) } })
    expect(saveAccount('', 'p', true)).toBeUndefined()
    // Looks at writes, not contents, so rewriting an identical list would fail as well.
    expect(t.storage.writes.get('accounts')).toBeUndefined()
  })

  it('cannot overwrite the sign-in record, whatever the account is called', () => {
    // The two account names used below equal keys the secure store already uses, so this holds
    // only while accountPasswordKey maps a name to a different key.
    t = signinSetup({ secure: { loginInfo: SESSION, password: 'last' } })
    saveAccount('loginInfo', 'p1', true)
    saveAccount('password', 'p2', true)
    expect(t.secure.get('loginInfo')).toEqual(SESSION)
    expect(t.secure.get('password')).toBe('last')
    expect(getStoredAccounts().map(a => a.password)).toEqual(['p2', 'p1'])
  })

  it('ignores a failed write and still shows the new order', () => {
    t = signinSetup({ storage: { accounts: names([{ userName: 'a' }]) } })
    const screen = createLoginScreen(t.runtime)
    screen.load()
    // Breaking `set` after the load leaves just 'a' in storage, so 'b' in the options below must
    // come from the screen's own state.
    t.storage.set = () => { throw new Error('disk full') }
    expect(() => screen.saveAccount('b', 'pb')).not.toThrow()
    expect(screen.accountOptions.value.map(o => o.value)).toEqual(['b', 'a'])
    expect(t.console.lines.some(l => l.args[0] === '保存账号列表失败')).toBe(true)
  })
})

describe('onUserNameInput', () => {
  function screenWith(password: string) {
    t = signinSetup({ storage: { accounts: names([{ userName: 'saved' }]) }, secure: { [pw('saved')]: 'saved-pw' } })
    const screen = createLoginScreen(t.runtime)
    screen.load()
    // Set after load, so each case starts from a known password whatever the load filled in.
    screen.loginForm.password = password
    return screen
  }

  // Columns are the case name, the text in the name field, and the password before and after.
  // Names are compared whole: 'save' matches no account although 'saved' exists, so the typed
  // password goes.
  it.each([
    ['a name no account has empties the password', 'stranger', 'typed', ''],
    ['a saved name leaves the typed password', 'saved', 'typed', 'typed'],
    ['a saved name does not fill its password', 'saved', '', ''],
    ['part of a saved name counts as another name', 'save', 'typed', ''],
  ])('%s', (_name, value, before, after) => {
    const screen = screenWith(before)
    screen.loginForm.userName = value
    screen.onUserNameInput(value)
    expect(screen.loginForm.password).toBe(after)
  })

  it('reads the field itself when the event carries no text', () => {
    const screen = screenWith('typed')
    screen.loginForm.userName = 'stranger'
    screen.onUserNameInput(undefined)
    expect(screen.loginForm.password).toBe('')
  })

  it('picking from the drop-down fills the saved password and closes the list', () => {
    const screen = screenWith('')
    // Opened first, so that the closed list at the end is the work of the selection.
    screen.toggleAccountList()
    screen.selectAccount('saved')
    expect(screen.loginForm).toMatchObject({ userName: 'saved', password: 'saved-pw' })
    expect(screen.showAccountList.value).toBe(false)
  })
})

describe('a login with "记住密码" off for an account saved with a password', () => {
  it('drops the last password, keeps the account\'s own, and offers it again from the drop-down', async () => {
    // The secure store starts with 'old-pw' twice: as the account's own password and as the last
    // one used. Logging in without remembering must remove the second and leave the first.
    t = signinSetup({ storage: { accounts: names([{ userName: 'other' }, { userName: 'me' }]), userName: 'me', isAgree: true }, secure: { [pw('me')]: 'old-pw', password: 'old-pw' } })
    t.http.on('POST', '/login', ok(SESSION))
    const first = createLoginScreen(t.runtime)
    first.load()
    first.onRememberChange(false)
    first.loginForm.password = 'typed-now'
    await first.submit()

    expect(t.secure.get('password')).toBeUndefined()
    expect(getStoredAccounts()[0]).toEqual({ userName: 'me', password: 'old-pw' })

    // A second screen over the same storage stands for the next visit: the remember choice has to
    // survive as off, and the password field stays empty until the account is picked.
    const next = createLoginScreen(t.runtime)
    next.load()
    expect(next.loginForm).toMatchObject({ userName: 'me', password: '' })
    expect(next.isRemember.value).toBe(false)
    next.selectAccount('me')
    expect(next.loginForm.password).toBe('old-pw')
  })
})
