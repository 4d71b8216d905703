// The settings screen in Chromium: each switch takes effect at once and is kept across a
// restart of the app, and the language choice rebuilds the screens in the new language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, screenshot, signUp, startServer, topPage, type AppServer } from './harness'
import { befriend, sendText, sessionOf } from './peer'

let server: AppServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const onReference = () => server.kind === 'reference'

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

/** Counts the arrival sounds played and the vibrations asked for. */
function countSignals(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __sounds: number; __vibrations: number }
    w.__sounds = 0
    w.__vibrations = 0
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.includes('notify')) w.__sounds++
      return play.call(this).catch(() => undefined)
    }
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => (w.__vibrations++, true) })
  })
}
const signals = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __sounds: number; __vibrations: number }
    return { sounds: w.__sounds, vibrations: w.__vibrations }
  })

async function openSettings(page: Page): Promise<void> {
  await topPage(page).locator('[data-tab="mine"]').click()
  await topPage(page).locator('[data-entry="setting"]').click()
  await page.locator('.im-page[data-page="pages/mine/setting"]').waitFor()
}

const toggle = (page: Page, name: string) => topPage(page).locator(`[data-setting="${name}"] .van-switch`)
const isOn = async (page: Page, name: string) => (await toggle(page, name).getAttribute('aria-checked')) === 'true'

describe('settings', () => {
  it('sound, vibration and round avatars take effect at once and survive a restart', async ({ skip }) => {
    if (!onReference()) skip()
    const me = await signUp(server, 'settings01')
    const friend = await signUp(server, 'settings02')
    await befriend(server, friend, me)
    const { page, context, errors } = await openApp(browser, server.url, { user: me })
    await countSignals(page)
    await page.reload()
    await page.locator('.im-page').first().waitFor()
    await openSettings(page)
    // A first start: sound on, vibration off, square avatars.
    expect([
      await isOn(page, 'voiceStatus'),
      await isOn(page, 'vibrateStatus'),
      await isOn(page, 'circleAvatar'),
    ]).toEqual([true, false, false])
    await screenshot(page, 'settings-zh')

    // Sound on: a message arriving plays it; then vibration on and sound off.
    await sendText(server, sessionOf(friend), me, 'one')
    await expect.poll(async () => (await signals(page)).sounds).toBe(1)
    await toggle(page, 'voiceStatus').click()
    await toggle(page, 'vibrateStatus').click()
    expect(await stored(page, 'appSetting')).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: false })
    await sendText(server, sessionOf(friend), me, 'two')
    await expect.poll(async () => (await signals(page)).vibrations).toBe(1)
    expect((await signals(page)).sounds).toBe(1)

    // Round avatars: the me tab's avatar turns round at once.
    await toggle(page, 'circleAvatar').click()
    await topPage(page).locator('.im-custom__back').click()
    await page.locator('.mine-header__avatar--circle').waitFor()

    // A restart keeps all three.
    await page.reload()
    await page.locator('.im-page').first().waitFor()
    await openSettings(page)
    expect([
      await isOn(page, 'voiceStatus'),
      await isOn(page, 'vibrateStatus'),
      await isOn(page, 'circleAvatar'),
    ]).toEqual([false, true, true])
    expect(errors).toEqual([])
    await context.close()
  })

  it('picking another language rebuilds the app in it and keeps it; picking the same one does not relaunch', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const me = await signUp(server, 'settings03')
    const { page, context, errors } = await openApp(browser, server.url, { user: me })
    await openSettings(page)
    await topPage(page).locator('[data-setting="language"]').click()
    await page.locator('.van-action-sheet__item', { hasText: 'English' }).click()
    // Relaunched at the home page, in English.
    await page.locator('.im-page[data-page="pages/mine/setting"]').waitFor({ state: 'detached' })
    await topPage(page)
      .locator('[data-tab="mine"]', { hasText: 'Me' })
      .or(topPage(page).locator('[data-tab="mine"]'))
      .first()
      .click()
    await topPage(page).locator('[data-entry="setting"]', { hasText: 'Settings' }).click()
    expect(await stored(page, 'language')).toEqual({ key: 'English', value: 'en' })
    await topPage(page).locator('[data-setting="language"]', { hasText: 'English' }).waitFor()
    await screenshot(page, 'settings-en')

    // The same language again: stored again, the screen stays.
    await topPage(page).locator('[data-setting="language"]').click()
    await page.locator('.van-action-sheet__item', { hasText: 'English' }).click()
    await page.waitForTimeout(500)
    expect(await topPage(page).getAttribute('data-page')).toBe('pages/mine/setting')

    // Kept across a restart.
    await page.reload()
    // The address still names the settings screen, which opens on top again, in English.
    await page.locator('.im-page[data-page="pages/mine/setting"]').waitFor()
    await topPage(page).locator('.im-custom__content', { hasText: 'Settings' }).waitFor()
    await topPage(page).locator('[data-setting="voiceStatus"]', { hasText: 'Sound' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
