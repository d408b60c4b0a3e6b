import { readFileSync } from 'node:fs'
import type { Group } from '@qorvel/protocol'
import type { Page } from 'playwright-core'
import { expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext } from './browser'
import { groupRow, openGroupsTab } from './groupSession'
import { expectTopRoute, topPage, useBrowser } from './page'
import { openPlanted } from './session'
import { registerViaApi } from './signin-helpers'

/**
 * Opening a group's info must not grow with the group: the screen loads the
 * whole member list but renders a preview grid of at most ten tiles. Measured
 * in the browser from the tap on the group to the rendered grid with the
 * member count, for a group of 500 against one of 5, alternating in one run;
 * compared from the service's last answer to the grid, the screen's own work:
 * the longer list takes the busy service longer to answer, which is no cost of the screen.
 */
const baseUrl = inject('baseUrl')
const BIG = 500
const SMALL = 5
const ROUNDS = 7
/** What the big group's screen may take beyond twice the small one's after the answers: frame and timer granularity. */
const SLACK_MS = 20
const browser = useBrowser()

async function groupOf(ownerToken: string, name: string, size: number): Promise<Group> {
  const group = await callApi<Group>(baseUrl, 'POST', '/group/create', { token: ownerToken, body: { name } })
  // Every member is a sign-up and a sign-in, two password hashes on the service's four-thread pool,
  // which also reads the files it serves: twelve at once queue every other journey's pages and
  // pictures behind them (on a loaded machine single files took 3 to 15 s while the benches seeded).
  const parallel = 3
  let made = 1
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (made < size) {
      made++
      const u = await registerViaApi(baseUrl, { prefix: 'gbm' })
      await callApi(baseUrl, 'POST', `/group/join/${group.id}`, { token: u.login.accessToken })
    }
  }))
  return group
}

/** Taps the group and waits for the grid and the count row; ms from the tap and from the last answer, and what the page then holds. */
function timeOpen(page: Page, name: string, count: number): Promise<{ ms: number, afterAnswer: number, tiles: number, elements: number }> {
  return page.evaluate(async ({ groupName, n }) => {
    const layer = () => document.querySelector('.page-layer:not(.page-layer--hidden)')
    const entry = [...(layer()?.querySelectorAll<HTMLElement>('.group-item') ?? [])]
      .find(e => e.querySelector('.group-item__name')?.textContent === groupName)
    if (!entry)
      throw new Error(`no group ${groupName}`)
    // the screen's requests are the only ones timed from here
    performance.clearResourceTimings()
    const t0 = performance.now()
    entry.click()
    await new Promise<void>((resolve, reject) => {
      // A screen that never shows the count (a refused load, a tap that went nowhere) would otherwise wait for ever.
      const giveUp = setTimeout(() => {
        const l = layer()
        reject(new Error(`${groupName} did not show its ${n} members: top is ${l?.getAttribute('data-route')}, `
          + `tiles ${l?.querySelectorAll('.group-info__member').length ?? 0}, count row "${l?.querySelector('.group-info__more')?.textContent?.trim() ?? 'none'}", `
          + `toast "${document.querySelector('.van-toast')?.textContent?.trim() ?? 'none'}"`))
      }, 30_000)
      const check = () => {
        const l = layer()
        const ready = l?.querySelector('.group-info__member') && l.querySelector('.group-info__more')?.textContent?.includes(`${n}人`)
        if (!ready)
          return requestAnimationFrame(check)
        clearTimeout(giveUp)
        resolve()
      }
      check()
    })
    const done = performance.now()
    const answered = Math.max(t0, ...performance.getEntriesByType('resource')
      .filter(e => e.name.includes('/api/') && e.startTime >= t0)
      .map(e => (e as PerformanceResourceTiming).responseEnd))
    const l = layer()!
    return { ms: done - t0, afterAnswer: done - answered, tiles: l.querySelectorAll('.group-info__member').length, elements: l.querySelectorAll('*').length }
  }, { groupName: name, n: count })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (xs: number[]) => xs.map(x => x.toFixed(0)).join(', ')
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

it(`opening the info of a ${BIG}-member group costs about as much as of a ${SMALL}-member one`, { timeout: 300_000 }, async () => {
  const owner = await registerViaApi(baseUrl, { prefix: 'gbo', nickName: '群主' })
  await groupOf(owner.login.accessToken, '大群', BIG)
  await groupOf(owner.login.accessToken, '小群', SMALL)
  const { page } = await openPlanted(await phoneContext(browser()), baseUrl, owner.login)
  await openGroupsTab(page)
  await expect.poll(() => groupRow(page, '大群').count()).toBe(1)

  const big: number[] = []
  const small: number[] = []
  const work = { big: [] as number[], small: [] as number[] }
  let shape = { big: { tiles: 0, elements: 0 }, small: { tiles: 0, elements: 0 } }
  const back = async () => {
    await topPage(page).locator('.nav-bar').getByRole('button', { name: '返回' }).click()
    await expectTopRoute(page, 'pages/group/group')
  }
  for (let i = 0; i < ROUNDS; i++) {
    const b = await timeOpen(page, '大群', BIG)
    big.push(b.ms)
    work.big.push(b.afterAnswer)
    await back()
    const s = await timeOpen(page, '小群', SMALL)
    small.push(s.ms)
    work.small.push(s.afterAnswer)
    await back()
    shape = { big: { tiles: b.tiles, elements: b.elements }, small: { tiles: s.tiles, elements: s.elements } }
  }
  const ratio = median(big) / median(small)
  const fastest = { big: Math.min(...work.big), small: Math.min(...work.small) }
  console.log(`group info, tap to grid: ${BIG} members median ${median(big).toFixed(1)} ms, ${SMALL} members median ${median(small).toFixed(1)} ms, ratio ${ratio.toFixed(2)} [big ${ms(big)}; small ${ms(small)}]; `
    + `last answer to grid: fastest ${fastest.big.toFixed(1)} vs ${fastest.small.toFixed(1)} ms [big ${ms(work.big)}; small ${ms(work.small)}]; `
    + `member tiles ${shape.big.tiles} vs ${shape.small.tiles}, elements on the screen ${shape.big.elements} vs ${shape.small.elements}; load average ${loadAverage()}`)
  // The owner's grid: six member tiles beside the four tools, whatever the group's size.
  expect(shape.big.tiles).toBe(6)
  expect(shape.small.tiles).toBe(5)
  // On a loaded machine the service took twice as long over the 500 members, which is the list
  // the screen is meant to load; what it then does with them must not grow. A busy machine only
  // ever adds time, to any of the opens, so the fastest of each is compared: drawing all 500
  // members cost some 100 ms more on every open.
  expect(fastest.big).toBeLessThanOrEqual(fastest.small * 2 + SLACK_MS)
})
