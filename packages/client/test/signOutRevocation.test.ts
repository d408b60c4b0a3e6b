/*
 * Checks that every tested way of signing out posts to /logout while the stored sign-in still
 * exists, and that a logout which cannot be delivered is kept under pendingSignOuts for the next
 * start. Each test builds the app on a fake platform, triggers the sign-out and then compares the
 * tokens sent with what the secure store holds.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { ok, refuse, transportError } from '../src/platform/testing'
import { appSetup, RENEWED } from './appFixture'

const logoutTokens = (t: ReturnType<typeof appSetup>) => t.http.made('POST', '/logout').map(r => r.headers.accessToken)

describe('sign-out ends the session on the service before the device forgets it', () => {
  it.each([
    ['the button', (t: ReturnType<typeof appSetup>) => t.app.exit()],
    ['a forced sign-out', (t: ReturnType<typeof appSetup>) => { t.dialogs.answerModals(true); t.socket.last()!.deliver({ cmd: 2, data: null }) }],
    ['a ban', (t: ReturnType<typeof appSetup>) => { t.dialogs.answerModals(true); t.push(5, { type: MESSAGE_TYPE.USER_BANNED, content: 'x' } as never) }],
    ['a cancellation', (t: ReturnType<typeof appSetup>) => { t.dialogs.answerModals(true); t.push(5, { type: MESSAGE_TYPE.USER_UNREG, content: '' } as never) }],
  ])('%s calls /logout with the session\'s token, then clears the device', async (_n, signOut) => {
    const t = appSetup()
    await t.ready()
    const cleared: boolean[] = []
    t.http.on('POST', '/logout', () => {
      // Sampled while the request is being handled: false means loginInfo was still stored then,
      // and the single entry expected below shows that one request was made.
      cleared.push(t.secure.get('loginInfo') === undefined)
      return ok()
    })
    signOut(t)
    await t.clock.advance(20000)
    expect(logoutTokens(t)).toEqual([RENEWED.accessToken])
    expect(cleared).toEqual([false])
    expect(t.secure.get('loginInfo')).toBeUndefined()
    expect(t.secure.get('pendingSignOuts')).toBeUndefined()
  })

  it('offline, the sign-out waits in the secure store and is sent at the next start, renewing an expired token first', async () => {
    const t = appSetup()
    await t.ready()
    // The post fails, yet the user still lands on the login page; only the token pair stays
    // behind.
    t.http.on('POST', '/logout', transportError())
    t.app.exit()
    await t.clock.advance(0)
    expect(t.nav.topRoute()).toBe('pages/login/login')
    expect(t.secure.get('pendingSignOuts')).toEqual([RENEWED])

    // Next start, online again, with no stored sign-in; the access token has expired meanwhile.
    const later = appSetup({ secure: { pendingSignOuts: [RENEWED] } })
    // Only the expired token is refused, so the retry succeeds once it carries 'acc-3' from the
    // renewal.
    later.http.on('POST', '/logout', req => req.headers.accessToken === RENEWED.accessToken ? refuse(401, '登录已失效') : ok())
    later.http.on('PUT', '/refreshToken', ok({ accessToken: 'acc-3', refreshToken: 'ref-3' }))
    later.app.onLaunch()
    await later.clock.advance(0)
    expect(logoutTokens(later)).toEqual([RENEWED.accessToken, 'acc-3'])
    expect(later.http.made('PUT', '/refreshToken').map(r => r.headers.refreshToken)).toEqual([RENEWED.refreshToken])
    expect(later.secure.get('pendingSignOuts')).toBeUndefined()
    // The revocation's own renewal never becomes the device's sign-in.
    expect(later.secure.get('loginInfo')).toBeUndefined()
  })

  it('a retry never sends the current sign-in\'s token', async () => {
    // Holds a current sign-in beside an older pending pair. Start-up renews the first to RENEWED,
    // while /logout may see only 'old-a'; any other token there would end the session in use.
    const t = appSetup({ secure: { loginInfo: { accessToken: 'acc-1', refreshToken: 'ref-1' }, pendingSignOuts: [{ accessToken: 'old-a', refreshToken: 'old-r' }] } })
    await t.ready()
    expect(logoutTokens(t)).toEqual(['old-a'])
    expect(t.secure.get('loginInfo')).toEqual(RENEWED)
  })
})
