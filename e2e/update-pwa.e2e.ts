// The app updates itself from build A to build B in Chromium: the server starts serving B, the
// update check offers it, the progress dialog follows the real download of B's files, B's
// service worker takes over, and the reboot lands on B's version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { DIST, ROOT, launchBrowser, openApp, screenshot, signUp, startServer, topPage, type AppServer } from './harness'

let server: AppServer
let browser: Browser
/**
 * Temporary folder holding both the served copy and build B, so removing it cleans up everything
 * the tests wrote.
 */
let work: string
let served: string
let buildB: string

// DIST plays build A and must already be built. The server is pointed at a copy of it, because the
// tests replace the served files while DIST has to stay intact for later comparisons and for the
// second test. The long timeout covers a full client build.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'im-update-'))
  served = join(work, 'served')
  buildB = join(work, 'b')
  // Build B: the same client under another version.
  const res = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', buildB, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_APP_VERSION: '9.9.9' },
      encoding: 'utf8',
    },
  )
  if (res.status !== 0) throw new Error('build B failed: ' + res.stderr)
  cpSync(DIST, served, { recursive: true })
  server = await startServer({ config: { distDir: served } })
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

const onReference = () => server.kind === 'reference'

/** The server now serves `dir` as its client. */
function serve(dir: string, into = served): void {
  // Empties the folder but keeps the folder itself, since the running server was given that path.
  // Removing A's files first means that nothing of A can still be served beside B.
  for (const name of readdirSync(into)) rmSync(join(into, name), { recursive: true, force: true })
  cpSync(dir, into, { recursive: true })
}

/**
 * Reads the version from the update entry, which openMe() waits for; callers trim the text because
 * the markup may add spaces.
 */
const versionShown = (page: Page) => topPage(page).locator('[data-entry="update"] .van-cell__value').textContent()

async function openMe(page: Page): Promise<void> {
  await topPage(page).locator('[data-tab="mine"]').click()
  await topPage(page).locator('[data-entry="update"]').waitFor()
}

describe('app update', () => {
  it('updates from build A to build B with the progress dialog and reboots into B', async ({ skip }) => {
    if (!onReference()) skip()
    const user = await signUp(server, 'updater01')
    const { page, context, errors } = await openApp(browser, server.url, { user })
    // A's service worker precaches A and controls the page.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 20000 }).toBe(true)
    await openMe(page)
    expect((await versionShown(page))?.trim()).toBe('1.0.0')
    const buildA = JSON.parse(readFileSync(join(DIST, 'build.json'), 'utf8'))
    const infoB = JSON.parse(readFileSync(join(buildB, 'build.json'), 'utf8'))
    // Guards the setup: if both builds carried the same id, the steps below would not prove a
    // change from one to the other.
    expect(infoB.build).not.toBe(buildA.build)

    // Swapped only after A's worker controls the page and A's version has been read, so the page
    // is running A while the server already offers B.
    serve(buildB)
    // Every tip the dialog shows, in order.
    await page.evaluate(() => {
      const w = window as unknown as { __tips: string[] }
      w.__tips = []
      // Installed before the click so that early tips are not missed. The observer fires on any
      // change in the body, so a tip is stored only when it differs from the last one: 10%, 10%,
      // 12% is kept as 10%, 12%.
      new MutationObserver(() => {
        const tip =
          document.querySelector('[data-update-tip]')?.textContent ??
          document.querySelector('[data-update-text]')?.textContent
        if (tip && w.__tips.at(-1) !== tip) w.__tips.push(tip)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await topPage(page).locator('[data-entry="update"]').click()
    await page.locator('.van-dialog', { hasText: '发现新版本' }).waitFor()
    await screenshot(page, 'update-offer')
    await page.locator('.van-dialog').getByRole('button', { name: '立即升级' }).click()
    await page.locator('[data-update-text]', { hasText: '应用资源更新完成！' }).waitFor({ timeout: 30000 })
    await screenshot(page, 'update-installed')
    // Must be read before the reboot below, because the list lives on the window and is lost when
    // the page reloads.
    const tips = await page.evaluate(() => (window as unknown as { __tips: string[] }).__tips)
    // Pulls the number out of each download tip, so one showing 40% gives 40. A tip without a
    // percentage gives NaN, which fails the comparison below.
    const percents = tips.filter((t) => t.startsWith('已下载')).map((t) => Number(/(\d+)%/.exec(t)?.[1]))
    expect(percents.length).toBeGreaterThan(0)
    // Progress must grow by at least two points per tip, counted from 0: 5, 7, 20 passes, while 5,
    // 6 or any step backwards fails. The callback returns the current value for the next
    // comparison.
    percents.reduce((prev, p) => {
      expect(p - prev).toBeGreaterThanOrEqual(2)
      return p
    }, 0)
    expect(tips).toContain('正在安装文件...')
    // Compares first appearances: the installing tip has to come after the first download tip.
    expect(tips.indexOf('正在安装文件...')).toBeGreaterThan(tips.indexOf(tips.find((t) => t.startsWith('已下载'))!))
    // One button only once installed: the reboot.
    expect(await page.locator('[data-update-button]').count()).toBe(1)
    // B's worker has taken over.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

    await page.locator('[data-update-button="reboot"]').click()
    await page.waitForLoadState('load')
    await page.locator('.im-page').first().waitFor()
    await openMe(page)
    await expect.poll(async () => (await versionShown(page))?.trim(), { timeout: 15000 }).toBe('9.9.9')
    const mainScript = await page.evaluate(() =>
      document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/main-"]')?.getAttribute('src'),
    )
    // The version label alone could be right while old code runs, so the script the page actually
    // loaded is also looked up in B's index.html.
    expect(readFileSync(join(buildB, 'index.html'), 'utf8')).toContain(mainScript!)
    // Nothing newer now.
    await topPage(page).locator('[data-entry="update"]').click()
    await page.locator('.van-toast', { hasText: '暂无新版本' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('silent: the start check installs the new build without a word; the next start runs it', async ({ skip }) => {
    if (!onReference()) skip()
    // A separate folder and server, since the first test leaves B in the shared one and this test
    // has to start from A, with the silent update type set.
    const dir = join(work, 'served-silent')
    cpSync(DIST, dir, { recursive: true })
    const quiet = await startServer({ config: { distDir: dir, appUpdateType: 'silent' } })
    try {
      const user = await signUp(quiet, 'updater02')
      const { page, context, errors } = await openApp(browser, quiet.url, { user })
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 20000 }).toBe(true)
      serve(buildB, dir)
      // A start: the check finds B and installs it quietly; A keeps running.
      await page.reload()
      await page.locator('.im-page').first().waitFor()
      // A waiting registration means that B's worker is installed but has not taken over, which is
      // why the page can go on running A.
      await expect
        .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration('/'))?.waiting), {
          timeout: 20000,
        })
        .toBe(true)
      // Installed and kept for the next start.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('im-update-pending')), { timeout: 20000 })
        .toBe('1')
      // Silent means that no update dialog may be present, although B is already installed by now.
      expect(await page.locator('[data-update-dialog], .van-dialog:visible').count()).toBe(0)
      await openMe(page)
      expect((await versionShown(page))?.trim()).toBe('1.0.0')
      // The next start switches to B.
      await page.reload()
      // Expects the script path found in B's index.html, for instance src="/assets/main-x.js"
      // gives /assets/main-x.js. The wait for the page is repeated inside every try, so a page
      // that reloads while switching builds is allowed to come up before its script is read.
      await expect
        .poll(
          async () => {
            await page.locator('.im-page').first().waitFor()
            return page.evaluate(() =>
              document.querySelector('script[type="module"][src*="/assets/main-"]')?.getAttribute('src'),
            )
          },
          { timeout: 20000 },
        )
        .toBe(/src="(\/assets\/main-[^"]+)"/.exec(readFileSync(join(buildB, 'index.html'), 'utf8'))?.[1])
      await openMe(page)
      expect((await versionShown(page))?.trim()).toBe('9.9.9')
      expect(errors).toEqual([])
      await context.close()
    } finally {
      // In finally, so that this extra server is closed even when an expectation fails; afterAll
      // only knows the shared one.
      await quiet.close()
    }
  })
})
