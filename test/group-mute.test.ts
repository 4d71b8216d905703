// @vitest-environment happy-dom
// Mute durations, the request they make, and the "muted until" text: local time across
// midnight and a change to summer time, and a device clock set forward or back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import {
  CLOCK_CHECK_MS,
  initialMuteChoice,
  isMuted,
  muteRequest,
  muteSeconds,
  muteUntilText,
  useMuteClock,
} from '@/composables/mute'

const savedTz = process.env.TZ
afterEach(() => {
  process.env.TZ = savedTz
  // The clock tests fake Date as well as the timers, so real time has to come back after each
  // test.
  vi.useRealTimers()
})

describe('durations and requests', () => {
  // Timers 1 to 4 are fixed lengths and ignore the days. Timer 0 takes the days instead: 7 days
  // give 7 * 86400 = 604800 s.
  it.each([
    [1, 1, 600],
    [2, 1, 3600],
    [3, 1, 10800],
    [4, 1, 86400],
    [0, 1, 86400],
    [0, 7, 7 * 86400],
    [0, 365, 365 * 86400],
  ])('timer %i with %i days mutes for %i s', (timer, days, seconds) => {
    expect(muteSeconds({ noSpeakTimer: timer, noSpeakDay: days })).toBe(seconds)
  })

  it('starts at custom, one day: confirming untouched sends timer 0 and 1 day', () => {
    expect(muteRequest(initialMuteChoice())).toEqual({ noSpeakTimer: 0, noSpeakDay: 1 })
  })

  it('lifting sends both as 0', () => {
    expect(muteRequest({ noSpeakTimer: 3, noSpeakDay: 9 }, true)).toEqual({ noSpeakTimer: 0, noSpeakDay: 0 })
  })

  // An unknown preset such as 9 falls back to timer 0 and keeps its days. Days are rounded (2.6
  // becomes 3) and then held within the range: 0 and NaN become 1, 400 becomes 365.
  it.each([
    [
      { noSpeakTimer: 9, noSpeakDay: 2 },
      { noSpeakTimer: 0, noSpeakDay: 2 },
    ],
    [
      { noSpeakTimer: 0, noSpeakDay: 0 },
      { noSpeakTimer: 0, noSpeakDay: 1 },
    ],
    [
      { noSpeakTimer: 0, noSpeakDay: 400 },
      { noSpeakTimer: 0, noSpeakDay: 365 },
    ],
    [
      { noSpeakTimer: 0, noSpeakDay: NaN },
      { noSpeakTimer: 0, noSpeakDay: 1 },
    ],
    [
      { noSpeakTimer: 0, noSpeakDay: 2.6 },
      { noSpeakTimer: 0, noSpeakDay: 3 },
    ],
  ])('keeps the days within 1 to 365 and unknown presets out: %o', (choice, want) => {
    expect(muteRequest(choice)).toEqual(want)
  })
})

describe('muted until', () => {
  it('is muted only while the end lies ahead', () => {
    const now = Date.UTC(2026, 0, 1, 12) // ms
    // The end is in seconds while the current time is in milliseconds, hence the division.
    const end = now / 1000 + 60
    expect(isMuted(end, now)).toBe(true)
    expect(isMuted(String(end), now)).toBe(true)
    // Exactly at the end, 60,000 ms later, the mute is already over: the end itself doesn't count
    // as muted.
    expect(isMuted(end, now + 60_000)).toBe(false)
    expect(isMuted(0, now)).toBe(false)
    expect(isMuted('', now)).toBe(false)
    expect(isMuted(null, now)).toBe(false)
    // This end lies 60 s in the past, so there is no text to show.
    expect(muteUntilText(end - 120, now)).toBe('')
  })

  it('shows the next day after midnight', () => {
    process.env.TZ = 'Asia/Shanghai'
    // 23:55 local, muted ten minutes.
    const start = new Date('2026-12-31T23:55:00+08:00').getTime()
    // The text has month and day but no year, so the step into the new year shows as 01-01.
    expect(muteUntilText(start / 1000 + 600, start)).toBe('01-01 00:05')
  })

  it('follows a change to summer time', () => {
    process.env.TZ = 'Europe/Berlin'
    // 01:30 CET; one hour later the clocks read 03:30 CEST (02:00 is skipped).
    const start = new Date('2026-03-29T01:30:00+01:00').getTime()
    // The hour is added to the absolute time, 00:30 UTC to 01:30 UTC, and only then turned into
    // local time. Adding it to the local reading would give 02:30, which doesn't exist that night.
    expect(muteUntilText(start / 1000 + 3600, start)).toBe('03-29 03:30')
    // Back to winter time: 02:30 CEST plus one hour is 02:30 CET.
    const autumn = new Date('2026-10-25T02:30:00+02:00').getTime()
    // Here 00:30 UTC becomes 01:30 UTC, and both read 02:30 in Berlin, so the text equals the
    // local start time.
    expect(muteUntilText(autumn / 1000 + 3600, autumn)).toBe('10-25 02:30')
  })
})

describe('the mute clock', () => {
  beforeEach(() => vi.useFakeTimers())

  // Mounts a component around useMuteClock, because the clock ties its timers to a component's
  // life. The rendered word changes only if clock.now changes, so the text shows whether the clock
  // woke the page.
  function host(ends: () => number[]) {
    let clock!: ReturnType<typeof useMuteClock>
    const C = defineComponent({
      setup() {
        clock = useMuteClock(ends)
        return () => h('span', isMuted(ends()[0], clock.now.value) ? 'muted' : 'free')
      },
    })
    return { wrapper: mount(C), clock: () => clock }
  }

  it('ends the mute when its time has come', async () => {
    const t0 = Date.UTC(2026, 5, 1, 8, 0, 0)
    vi.setSystemTime(t0)
    const end = t0 / 1000 + 600
    const { wrapper } = host(() => [end])
    expect(wrapper.text()).toBe('muted')
    // One second before the end of the 600 s; the next step goes to 601 s, one second past it.
    await vi.advanceTimersByTimeAsync(599_000)
    expect(wrapper.text()).toBe('muted')
    await vi.advanceTimersByTimeAsync(2_000)
    await nextTick()
    expect(wrapper.text()).toBe('free')
    wrapper.unmount()
  })

  it('notices a clock set forward past the end within the check interval, and one set back', async () => {
    const t0 = Date.UTC(2026, 5, 1, 8, 0, 0)
    vi.setSystemTime(t0)
    const end = t0 / 1000 + 3600
    // The end is an hour away by the timers' count, so a timer set for the end alone would not
    // notice the jump that follows.
    const { wrapper } = host(() => [end])
    expect(wrapper.text()).toBe('muted')
    // The wall clock jumps two hours (timers keep their own time).
    vi.setSystemTime(t0 + 2 * 3600_000)
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_MS + 100)
    await nextTick()
    expect(wrapper.text()).toBe('free')
    // And back again: the mute shows again.
    vi.setSystemTime(t0)
    // The clock has to go on checking after the mute has ended, or it would miss the way back.
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_MS + 100)
    await nextTick()
    expect(wrapper.text()).toBe('muted')
    // Unmounting has to stop the clock, including the repeated check.
    wrapper.unmount()
    // No timer is left behind.
    expect(vi.getTimerCount()).toBe(0)
  })
})
