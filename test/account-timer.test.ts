// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { resetLastingCodeTimers, useLastingCodeTimer } from '@/composables/useLastingCodeTimer'
import { MessageCatalogue } from '@/common/i18n'

/**
 * One screen holds a timer per name and renders the labels joined by "|", so a single text
 * comparison checks them together. The array is not unwrapped by Vue, hence `label.value` in
 * render.
 */
function screen(names: string[]) {
  return defineComponent({
    setup() {
      const timers = names.map((n) => useLastingCodeTimer(n))
      return { timers }
    },
    render() {
      return h('p', this.timers.map((t) => t.label.value).join('|'))
    },
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Countdowns outlive the screen that started them, so without this reset one running from an
  // earlier test would show up in the next.
  resetLastingCodeTimers()
  MessageCatalogue.setLocale('en')
})
afterEach(() => vi.useRealTimers())

describe('lasting code countdowns', () => {
  it('count down apart and go on after the screen was left and opened again', async () => {
    const first = mount(screen(['code', 'newCode']))
    const [code, newCode] = (first.vm as any).timers
    code.start()
    vi.advanceTimersByTime(10_000)
    newCode.start()
    await nextTick()
    // `code` has run 10 of its 60 seconds, while `newCode` has only just started.
    expect(first.text()).toBe('50s|60s')
    first.unmount()

    vi.advanceTimersByTime(15_000)
    const again = mount(screen(['code', 'newCode']))
    await nextTick()
    // The 15 seconds without a mounted screen count too: 50 - 15 = 35 and 60 - 15 = 45.
    expect(again.text()).toBe('35s|45s')
    vi.advanceTimersByTime(35_000)
    await nextTick()
    expect(again.text()).toBe('Send Code|10s')
    expect((again.vm as any).timers[0].waiting.value).toBe(false)
    vi.advanceTimersByTime(10_000)
    await nextTick()
    expect(again.text()).toBe('Send Code|Send Code')
    again.unmount()
  })

  it('starting again restarts the countdown; stop ends it for every screen', async () => {
    const w = mount(screen(['code']))
    const [code] = (w.vm as any).timers
    code.start()
    vi.advanceTimersByTime(30_000)
    code.start()
    await nextTick()
    // 30 seconds had passed, so a start that was ignored while running would show 30s here.
    expect(w.text()).toBe('60s')
    code.stop()
    await nextTick()
    expect(w.text()).toBe('Send Code')
    w.unmount()
    const other = mount(screen(['code']))
    expect(other.text()).toBe('Send Code')
    other.unmount()
  })
})
