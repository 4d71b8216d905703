// Keeps the browser history in step with the page stack: one history entry per page, the
// hash naming the top page. Each entry records its distance from the bottom page, so a
// popstate tells how far back (or forward) the user went.
import { log } from './log'

const MODULE = 'platform/router'
const KEY = 'imPage'
// history.go() that never lands (nothing to go back to) must not freeze the binding.
const LANDING_LIMIT_MS = 1000

export interface HistoryBinding {
  /** Brings the history to the stack's depth and the top page's address. */
  sync(): void
  dispose(): void
}

export interface HistoryOptions {
  /** The urls of the pages on the stack, bottom first. */
  entries(): string[]
  /** The user went back `steps` entries. The stack changes (or not) and then calls sync(). */
  onBack(steps: number): void
  /** An entry the app did not make (typed address, link to "#/..."): open its page or not. */
  onLink(hash: string): Promise<boolean>
}

function depthOf(state: unknown): number | null {
  const mark = (state as Record<string, unknown> | null)?.[KEY] as { depth?: unknown } | undefined
  return typeof mark?.depth === 'number' && Number.isInteger(mark.depth) && mark.depth >= 0 ? mark.depth : null
}

/** "#/path?query" for a page url; parameters that carry tokens stay out of the address and the history. */
export function hashOf(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return '#/' + url
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((part) => {
      if (!part) return false
      let name = part.split('=')[0]
      try {
        name = decodeURIComponent(name)
      } catch {
        // keep the raw name
      }
      return !/token/i.test(name)
    })
  return '#/' + url.slice(0, q) + (kept.length ? '?' + kept.join('&') : '')
}

export function bindHistory(opts: HistoryOptions): HistoryBinding {
  const h = window.history
  const sid = Math.random().toString(36).slice(2)
  let depth = 0
  let travelling: number | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  const stateAt = (d: number) => ({ [KEY]: { sid, depth: d } })

  function travel(to: number): void {
    travelling = to
    clearTimeout(timer)
    timer = setTimeout(() => {
      if (travelling === null) return
      log('warn', MODULE, '历史记录未能返回', to)
      travelling = null
      depth = depthOf(h.state) ?? depth
      sync()
    }, LANDING_LIMIT_MS)
    h.go(to - depth)
  }

  function sync(): void {
    if (disposed || travelling !== null) return
    const urls = opts.entries()
    if (urls.length === 0) return
    const want = urls.length - 1
    if (want < depth) {
      travel(want)
      return
    }
    while (depth < want) {
      depth++
      h.pushState(stateAt(depth), '', hashOf(urls[depth]))
    }
    const hash = hashOf(urls[depth])
    if (
      depthOf(h.state) !== depth ||
      (h.state as Record<string, { sid?: unknown }>)[KEY].sid !== sid ||
      window.location.hash !== hash
    ) {
      h.replaceState(stateAt(depth), '', hash)
    }
  }

  function onPop(ev: PopStateEvent): void {
    const d = depthOf(ev.state)
    if (d === null) {
      // A new entry one past ours (entries above it were dropped by the browser).
      clearTimeout(timer)
      travelling = null
      depth++
      h.replaceState(stateAt(depth), '', window.location.hash)
      opts.onLink(window.location.hash).then(
        () => sync(),
        () => sync(),
      )
      return
    }
    if (travelling !== null) {
      clearTimeout(timer)
      travelling = null
      depth = d
      sync()
      return
    }
    if (d < depth) {
      const steps = depth - d
      depth = d
      opts.onBack(steps)
      return
    }
    // Forward (or an entry left by an earlier load): there is no page to go forward to.
    depth = d
    sync()
  }

  window.addEventListener('popstate', onPop)

  // After a reload the current entry may sit above the entries of the earlier run: go back to
  // where that run's bottom page was, so that depths keep matching positions.
  const start = depthOf(h.state)
  if (start !== null && start > 0) {
    depth = start
    travel(0)
  }

  return {
    sync,
    dispose() {
      disposed = true
      clearTimeout(timer)
      window.removeEventListener('popstate', onPop)
    },
  }
}
