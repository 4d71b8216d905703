// Values a page leaves for the page opened on top of it (the phone platform lets a page read the
// one below it in the stack).
import { getCurrentPages, type PageInstance } from './router'

const data = new WeakMap<PageInstance, Record<string, unknown>>()

/** Sets values on the top page (call from that page). */
export function setPageData(values: Record<string, unknown>): void {
  const pages = getCurrentPages()
  const page = pages[pages.length - 1]
  if (!page) return
  data.set(page, { ...(data.get(page) ?? {}), ...values })
}

/** The values the page below the top one left, or {}. */
export function belowPageData(): Record<string, unknown> {
  const pages = getCurrentPages()
  const page = pages[pages.length - 2]
  return (page && data.get(page)) || {}
}
