import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { expect, inject, it } from 'vitest'
import { phoneContext } from './browser'
import { befriend, chatItem, chatListReady, loginWeb, sendPrivate } from './chatSession'
import { expectTopRoute, topPage, useBrowser } from './page'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

/**
 * Opening a conversation must cost the same whatever its history: the screen
 * renders a window of 20 messages. Measured in the browser as the time from the
 * tap on the chat-list entry to the first rendered bubble, for a chat of 10,000
 * messages against one of 20, alternating in one run.
 */
const baseUrl = inject('baseUrl')
const BIG = 10_000
const SMALL = 20
const ROUNDS = 7
/** What the big chat may take beyond 1.5 times the small one: timer and scheduling noise. */
const SLACK_MS = 10
const browser = useBrowser()
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

async function sendMany(token: string, recvId: number, n: number, label: string): Promise<void> {
  const parallel = 16
  let next = 0
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < n) {
      const i = next++
      await sendPrivate(baseUrl, token, recvId, `${label}${i}`, 10_000 + i)
    }
  }))
}

/** Taps the entry and waits for the first bubble of the opened conversation; ms. */
function timeOpen(page: Page, name: string): Promise<number> {
  return page.evaluate(async (chatName) => {
    const layer = () => document.querySelector('.page-layer:not(.page-layer--hidden)')
    const entry = [...(layer()?.querySelectorAll<HTMLElement>('.chat-item') ?? [])]
      .find(e => e.querySelector('.chat-item__name')?.textContent === chatName)
    if (!entry)
      throw new Error(`no chat ${chatName}`)
    const t0 = performance.now()
    entry.click()
    await new Promise<void>((resolve, reject) => {
      // A tap the list refused (a toast while it is still loading) would otherwise wait for ever.
      const giveUp = setTimeout(() => reject(new Error(`${chatName} did not open: top is ${layer()?.getAttribute('data-route')}, shown: ${document.querySelector('.van-toast')?.textContent ?? 'no toast'}`)), 30_000)
      const check = () => {
        if (!layer()?.querySelector('.chat-box .chat-msg__row'))
          return requestAnimationFrame(check)
        clearTimeout(giveUp)
        resolve()
      }
      check()
    })
    return performance.now() - t0
  }, name)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (xs: number[]) => xs.map(x => x.toFixed(0)).join(', ')

it(`opening a chat of ${BIG} messages costs about as much as one of ${SMALL}`, { timeout: 300_000 }, async () => {
  const reader = await registerViaApi(baseUrl, { prefix: 'benchr', nickName: '读者' })
  const big = await registerViaApi(baseUrl, { prefix: 'benchb', nickName: '长聊' })
  const small = await registerViaApi(baseUrl, { prefix: 'benchs', nickName: '短聊' })
  await befriend(baseUrl, big, reader)
  await befriend(baseUrl, small, reader)
  // The small chat first: the reader's first page of the pull (10,000 rows) holds all of it.
  await sendMany(await loginWeb(baseUrl, small), reader.info.id, SMALL, 's')
  const bigToken = await loginWeb(baseUrl, big)
  await sendMany(bigToken, reader.info.id, BIG - 1, 'b')
  // sent in parallel the others arrive in any order; this one is known to be last
  await sendPrivate(baseUrl, bigToken, reader.info.id, 'b-end', 1)

  const context = await phoneContext(browser())
  const { page } = await openSignedIn(context, baseUrl, reader)
  await expect.poll(() => chatItem(page, small.nickName).count(), { timeout: 60_000 }).toBe(1)
  // let the storage write behind settle, then start again: the chats open from what the device stored
  await page.waitForTimeout(3000)
  await page.reload()
  await expectTopRoute(page, 'pages/chat/chat')
  await expect.poll(() => chatItem(page, big.nickName).textContent(), { timeout: 60_000 }).toContain('b-end')
  // The stored list shows the last line at once, but refuses a tap until the launch's pull is in:
  // on a slower machine the tap came first.
  await chatListReady(page, 60_000)

  const back = () => topPage(page).getByRole('button', { name: '返回' }).first().click()
  const times: Record<'big' | 'small', number[]> = { big: [], small: [] }
  let bubbles = 0
  // The first round loads the screen's code and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const which of round % 2 ? ['big', 'small'] as const : ['small', 'big'] as const) {
      const ms = await timeOpen(page, which === 'big' ? big.nickName : small.nickName)
      if (which === 'big')
        bubbles = await topPage(page).locator('.chat-box .msg-list__item').count()
      if (round > 0)
        times[which].push(ms)
      await back()
      await expectTopRoute(page, 'pages/chat/chat')
    }
  }
  const ratio = median(times.big) / median(times.small)
  const fastest = { big: Math.min(...times.big), small: Math.min(...times.small) }
  console.log(`chat open: ${BIG} messages median ${median(times.big).toFixed(1)} ms (fastest ${fastest.big.toFixed(1)}), ${SMALL} messages median ${median(times.small).toFixed(1)} ms (fastest ${fastest.small.toFixed(1)}), ratio of medians ${ratio.toFixed(2)}; `
    + `bubbles in the page for the big chat: ${bubbles}; every open: big [${ms(times.big)}], small [${ms(times.small)}]; load average ${loadAverage()}`)
  expect(bubbles).toBeLessThanOrEqual(20)
  // Both open in some 15 ms on an idle machine, 50 to 70 on a loaded one, where a few ms of
  // scheduling moved the ratio of medians from 0.9 to 1.49 between two runs. A busy machine only
  // ever adds time, to any of the opens, so the fastest open of each is compared: drawing thousands
  // of messages would cost hundreds of ms more on every one of them.
  expect(fastest.big).toBeLessThanOrEqual(fastest.small * 1.5 + SLACK_MS)
  await context.close()
})
