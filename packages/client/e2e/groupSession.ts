import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { expectTopRoute, tab, topPage } from './page'

/** Helpers of the group journeys: rows, tiles, switches and dialogs by their visible words. */
export const top = topPage
export const row = (page: Page, title: string): Locator =>
  top(page).locator('.arrow-bar').filter({ has: page.locator('.arrow-bar__title', { hasText: new RegExp(`^${title.replace(/[()]/g, '\\$&')}$`) }) })
export const tile = (page: Page, name: string): Locator =>
  top(page).locator('.group-info__tile').filter({ has: page.locator('.group-info__tile-name', { hasText: new RegExp(`^${name}$`) }) })
export const switchOf = (page: Page, title: string): Locator =>
  top(page).locator('.switch-bar').filter({ hasText: title }).getByRole('switch')
export const groupRow = (page: Page, name: string): Locator =>
  top(page).locator('.group-item').filter({ has: page.locator('.group-item__name', { hasText: new RegExp(`^${name.replace(/[<>/]/g, '\\$&')}$`) }) })

/** The confirm button of the dialog on screen. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: text, exact: true }).click()
}

/** Chooses members in the open member sheet by name and confirms. */
export async function chooseMembers(page: Page, names: string[]): Promise<void> {
  const sheet = page.locator('.gms').filter({ visible: true })
  for (const n of names)
    await sheet.locator('.gms__row').filter({ hasText: n }).click()
  await sheet.getByRole('button', { name: /^确定/ }).click()
}

export async function back(page: Page): Promise<void> {
  await top(page).locator('.nav-bar').getByRole('button', { name: '返回' }).click()
}

export async function openGroupsTab(page: Page): Promise<void> {
  await tab(page, '群聊').click()
  await expectTopRoute(page, 'pages/group/group')
}

/** Opens a group's info screen from the groups tab and waits for its grid. */
export async function openGroupInfo(page: Page, name: string): Promise<void> {
  await openGroupsTab(page)
  await groupRow(page, name).click()
  await expectTopRoute(page, 'pages/group/group-info')
  await expect.poll(() => top(page).locator('.group-info__member').count(), { timeout: 10000 }).toBeGreaterThan(0)
}

/** The member count of the "查看全部群成员" row. */
export async function memberCount(page: Page): Promise<number> {
  const t = await top(page).locator('.group-info__more').textContent()
  return Number(/(\d+)人/.exec(t ?? '')?.[1] ?? -1)
}
