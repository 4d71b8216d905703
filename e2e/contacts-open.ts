// Opens a page of the app with its query, as the screen before it would: the router's own
// navigateTo, found among the built modules the page has loaded (an address from outside carries
// no query).
import type { Page } from 'playwright-core'

// A plain text: the test runner would rewrite a dynamic import inside a function.
const OPEN = `async (target) => {
  const loaded = performance.getEntriesByType('resource').map((e) => e.name)
  const modules = loaded.filter((name) => {
    const path = new URL(name).pathname
    return path.startsWith('/assets/') && path.endsWith('.js')
  })
  for (const src of modules) {
    const mod = await import(src)
    const nav = Object.values(mod).find((f) => typeof f === 'function' && String(f).includes('navigateTo 标签页'))
    if (nav) return nav(target)
  }
  return false
}`

export async function openPage(page: Page, url: string): Promise<void> {
  const ok = await page.evaluate(`(${OPEN})(${JSON.stringify(url)})`)
  if (!ok) throw new Error('could not open ' + url)
  const path = url.split('?')[0]
  await page.locator(`.im-page[data-page="${path}"]:visible`).waitFor()
}
