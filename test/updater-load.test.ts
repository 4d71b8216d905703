// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

// The updater's code loads apart; the first load fails as it does offline.
let loads = 0
// Vitest lifts this call above the let line, which works because the factory runs at the first
// import of the module, when loads is already set. A throw leaves no module behind, so the next
// import runs the factory again and loads becomes 2.
vi.mock('@/common/appUpdate', () => {
  loads++
  if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module')
  return { prepareUpdates: vi.fn() }
})

import { withUpdater } from '@/app/lifecycle'

describe('loading the updater', () => {
  it('tries again when the network is back after a failed load, and only then', async () => {
    const fn = vi.fn()
    withUpdater(fn)
    await vi.waitFor(() => expect(loads).toBe(1))
    // Gives an early retry time to show itself; without the pause the next check would pass too
    // soon.
    await new Promise((r) => setTimeout(r, 10))
    expect(fn).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1))
    expect(fn.mock.calls[0][0].prepareUpdates).toBeTypeOf('function')
    // The retry listener is gone: another change does not run it again.
    window.dispatchEvent(new Event('online'))
    await new Promise((r) => setTimeout(r, 10))
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('keeps a failing update to itself', async () => {
    const errors: unknown[] = []
    const onError = (e: PromiseRejectionEvent) => errors.push(e.reason)
    window.addEventListener('unhandledrejection', onError)
    try {
      // The earlier test left loads at 2, so the module is available here and the callback's
      // rejection is what gets tested.
      withUpdater(() => Promise.reject(new Error('boom')))
      await new Promise((r) => setTimeout(r, 20))
      expect(errors).toEqual([])
    } finally {
      window.removeEventListener('unhandledrejection', onError)
    }
  })
})
