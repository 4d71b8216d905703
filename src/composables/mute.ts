// Timed mutes of group members: the preset choices, the request they make, whether a member is
// muted now and the "muted until" text. Ends are Unix seconds from the server; "now" is the
// device's wall clock, read afresh at every check, so a changed clock is followed at once.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { date } from '@/common/util'

/** Preset codes as the server knows them; 0 is a number of days. */
export const MUTE_CHOICES = [
  { timer: 1, key: 'common.tenM', seconds: 600 },
  { timer: 2, key: 'common.oneHour', seconds: 3600 },
  { timer: 3, key: 'common.threeHour', seconds: 10800 },
  { timer: 4, key: 'common.oneDay', seconds: 86400 },
] as const

export const MUTE_DAY_MIN = 1
export const MUTE_DAY_MAX = 365

export interface MuteChoice {
  noSpeakTimer: number
  noSpeakDay: number
}

/** Where every mute sheet starts (and returns to after each send): custom, one day. */
export const initialMuteChoice = (): MuteChoice => ({ noSpeakTimer: 0, noSpeakDay: 1 })

/** The fields of `setNoSpeak` for a choice; `lift` sends both as 0. */
export function muteRequest(choice: MuteChoice, lift = false): MuteChoice {
  if (lift) return { noSpeakTimer: 0, noSpeakDay: 0 }
  const timer = MUTE_CHOICES.some((c) => c.timer === choice.noSpeakTimer) ? choice.noSpeakTimer : 0
  const day = Math.round(Number(choice.noSpeakDay))
  const noSpeakDay = Number.isFinite(day) ? Math.min(MUTE_DAY_MAX, Math.max(MUTE_DAY_MIN, day)) : MUTE_DAY_MIN
  return { noSpeakTimer: timer, noSpeakDay }
}

/** Seconds the choice mutes for. */
export function muteSeconds(choice: MuteChoice): number {
  const preset = MUTE_CHOICES.find((c) => c.timer === choice.noSpeakTimer)
  return preset ? preset.seconds : muteRequest(choice).noSpeakDay * 86400
}

/** The mute's end in seconds, or 0 when there is none. */
export function muteEnd(noSpeakTime: unknown): number {
  const n = typeof noSpeakTime === 'string' && noSpeakTime.trim() !== '' ? Number(noSpeakTime) : noSpeakTime
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Muted while the end lies after now (milliseconds). */
export function isMuted(noSpeakTime: unknown, nowMs: number = Date.now()): boolean {
  const end = muteEnd(noSpeakTime)
  return end > 0 && end * 1000 > nowMs
}

/** "m-d H:i" of the end in local time, "" when not muted at `nowMs`. */
export function muteUntilText(noSpeakTime: unknown, nowMs: number = Date.now()): string {
  return isMuted(noSpeakTime, nowMs) ? date('m-d H:i', muteEnd(noSpeakTime)) : ''
}

/** Longest wait between checks: a clock set forward or back is noticed within this time. */
export const CLOCK_CHECK_MS = 30_000

/**
 * A reactive "now" (ms) for screens that show mutes: moves when the next of `ends()` passes,
 * at least every CLOCK_CHECK_MS, and when the page becomes visible again. Timers run on a
 * clock of their own; comparing against Date.now() at each tick keeps the wall clock's view.
 */
export function useMuteClock(ends: () => number[]): { now: Ref<number>; refresh: () => void } {
  const now = ref(Date.now())
  let timer: ReturnType<typeof setTimeout> | null = null
  const refresh = () => {
    now.value = Date.now()
    if (timer) clearTimeout(timer)
    const next = ends()
      .filter((e) => e * 1000 > now.value)
      .reduce((a, e) => Math.min(a, e * 1000 - now.value), CLOCK_CHECK_MS)
    timer = setTimeout(refresh, Math.max(50, next + 20))
  }
  const onVisible = () => {
    if (typeof document === 'undefined' || document.visibilityState === 'visible') refresh()
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)
  refresh()
  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer)
    timer = null
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
  })
  return { now, refresh }
}
