/*
 * Checks what a refresh token that was already rotated still does, by renewing over HTTP against a
 * service whose clock is the variable `now`. `rotatedOnce` leaves a spent token and its successor;
 * the tests then move the clock or use the successor before presenting the spent one again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, startService, type TestService } from './helpers'

interface Pair { accessToken: string, refreshToken: string }

/** A page reloaded while its renewal was answering presents the token it never replaced. */
describe('refresh token reuse grace', () => {
  let svc: TestService
  // Shared by the tests and only moved forward, so each measures from its own rotation.
  let now = Date.now()
  let n = 0
  beforeAll(async () => { svc = await startService({ refreshReuseGraceSec: 10 }, { clock: { now: () => now } }) })
  afterAll(async () => { await svc.close() })

  const renew = (refreshToken: string) => api<Pair>(svc.baseUrl, 'PUT', '/refreshToken', { headers: { refreshToken } })
  const works = async (accessToken: string) => (await api(svc.baseUrl, 'GET', '/user/self', { token: accessToken })).status === 200
  /** Signs in and rotates once, as a launch does; the answer of that rotation is the one "lost". */
  async function rotatedOnce() {
    const u = await createUser(svc.app, `grace-${++n}`)
    const first = (await api<Pair>(svc.baseUrl, 'POST', '/login', { body: { terminal: 1, userName: u.userName, password: 'secret123' } })).body.data
    const lost = (await renew(first.refreshToken)).body.data
    return { first, lost }
  }

  it('hands the lost successor out again for a token rotated moments ago, on every reload in the grace', async () => {
    const { first } = await rotatedOnce()
    now += 3_000
    const again = await renew(first.refreshToken)
    expect(again.status).toBe(200)
    expect(await works(again.body.data.accessToken)).toBe(true)
    now += 3_000
    // Six seconds after the rotation, still inside the ten; the earlier reuse did not close the
    // grace.
    const thirdReload = await renew(first.refreshToken)
    expect(thirdReload.status).toBe(200)
    // The sign-in goes on from the token handed out, which rotates as usual.
    const next = await renew(thirdReload.body.data.refreshToken)
    expect(next.status).toBe(200)
    expect(await works(next.body.data.accessToken)).toBe(true)
  })

  it('still ends the whole sign-in when a spent token comes back after the grace', async () => {
    const { first, lost } = await rotatedOnce()
    // Exactly ten seconds already counts as too late: the grace excludes its end.
    now += 10_000
    expect((await renew(first.refreshToken)).status).toBe(401)
    expect(await works(lost.accessToken)).toBe(false)
    expect((await renew(lost.refreshToken)).status).toBe(401)
  })

  it('ends the sign-in when an older token comes back after its successor was used', async () => {
    const { first, lost } = await rotatedOnce()
    // The clock stands still here, so the refusal comes from the successor's use, not from elapsed
    // time.
    const next = (await renew(lost.refreshToken)).body.data
    expect((await renew(first.refreshToken)).status).toBe(401)
    // The newest pair falls too, though its own tokens were never reused.
    expect(await works(next.accessToken)).toBe(false)
  })
})
