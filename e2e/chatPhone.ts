// A signed-in phone in a fresh browser context, and what a user does in an open chat: typing and
// sending, picking a file through the apps panel, holding the talk button. Shared by the chat's
// browser tests.
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { topPage, VIEWPORT, watchPage, type AppServer, type SignedUpUser } from './harness'

export const ZH = { key: '简体中文', value: 'zh-Hans' }
export const EN = { key: 'English', value: 'en' }

/** A signed-in phone: a fresh context on one of the two origins, on the home page. */
export async function openPhone(
  server: AppServer,
  browser: Browser,
  contexts: BrowserContext[],
  user: SignedUpUser,
  opts: { host?: 'localhost' | '127.0.0.1'; language?: typeof ZH; grant?: string[] } = {},
) {
  const base = opts.host === 'localhost' ? server.url.replace('127.0.0.1', 'localhost') : server.url
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  contexts.push(context)
  if (opts.grant?.length) await context.grantPermissions(opts.grant, { origin: base })
  await context.addInitScript(() => {
    const rec = { notes: [] as Notification[] }
    ;(window as any).__rec = rec
    const Real = window.Notification
    if (Real) {
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options)
          rec.notes.push(this)
        }
      }
      ;(window as any).Notification = Recorded
    }
  })
  const seed: Record<string, string> = {
    authToken: JSON.stringify(user.token),
    userInfo: JSON.stringify(user.userInfo),
    language: JSON.stringify(opts.language ?? ZH),
  }
  await context.addInitScript((e: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return
    sessionStorage.setItem('e2e-seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  }, seed)
  const page = await context.newPage()
  const watched = watchPage(page)
  await page.goto(base + '/')
  await topPage(page).locator('.chat-row').first().waitFor()
  // Bound once the server pushes to this page: a ping is answered after the bind.
  await page.waitForFunction(() => !!localStorage.getItem('client_id'))
  return { page, ...watched }
}

export const chatRow = (page: Page, id: number | string) => topPage(page).locator(`.chat-row[data-id="${id}"]`)
export const bubbleRow = (page: Page, id: string) => topPage(page).locator(`.chat-msg[data-id="${id}"]`)
export const route = (page: Page) => topPage(page).getAttribute('data-page')
/** The text of an element, or "" while there is none (no waiting). */
export const textOf = async (l: ReturnType<Page['locator']>) =>
  (await l.count()) ? (await l.first().innerText()).trim() : ''

export async function openChat(page: Page, id: number | string) {
  await chatRow(page, id).click()
  await expect.poll(() => route(page)).toBe('pages/message/chat')
  await topPage(page).locator('.chat-page').waitFor()
}

/** Waits until the newest rows of the open chat are drawn (the first history page answered). */
export const drawnIds = (page: Page) =>
  topPage(page)
    .locator('.chat-msg')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''))

export async function typeAndSend(page: Page, text: string) {
  const editor = topPage(page).locator('.im-input .ql-editor')
  await editor.click()
  await editor.fill(text)
  await topPage(page).locator('[data-testid="composer-send"]').click()
}

export const APP_OF: Record<string, string> = { image: 'photo', file: 'file', video: 'video' }

/** Picks a file through one of the apps panel's entries, as a user would. */
export async function pickThroughApps(
  page: Page,
  kind: string,
  payload: { name: string; mimeType: string; buffer: Buffer },
) {
  const entry = topPage(page).locator(`.apps-panel [data-app="${APP_OF[kind]}"]`)
  if (!(await entry.isVisible())) await topPage(page).locator('[data-testid="composer-add"]').click()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), entry.click()])
  await chooser.setFiles(payload)
}

/** Holds the talk button for a while with the fake microphone. */
export async function recordVoice(page: Page, ms: number) {
  const bar = topPage(page).locator('.im-input__bar')
  if (!(await topPage(page).locator('[data-testid="hold-to-talk"]').isVisible()))
    await bar.locator('.im-input__icon').first().click()
  const box = (await topPage(page).locator('[data-testid="hold-to-talk"]').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

/** The id of the user's own newest message row, once it has its stored form. */
export async function newestOwnId(page: Page): Promise<string> {
  const last = topPage(page).locator('.chat-msg--mine').last()
  await last.waitFor()
  return (await last.getAttribute('data-id')) ?? ''
}
