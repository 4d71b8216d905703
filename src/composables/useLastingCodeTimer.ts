// A send-code countdown that outlives its screen: the deadline is kept by name for the life of
// the app, so leaving a screen and coming back shows the seconds that are really left.
import { computed, getCurrentInstance, onUnmounted, ref } from 'vue'
import { t } from '@/common/i18n'
import { CODE_WAIT_SECONDS, type CodeTimer } from './useCodeTimer'

const deadlines = new Map<string, number>()

/** Forgets every deadline (tests). */
export function resetLastingCodeTimers(): void {
  deadlines.clear()
}

export function useLastingCodeTimer(name: string, now: () => number = Date.now): CodeTimer {
  const codeTimer = ref(0)
  let handle: ReturnType<typeof setInterval> | null = null

  const left = () => Math.max(0, Math.ceil(((deadlines.get(name) ?? 0) - now()) / 1000))

  function clear(): void {
    if (handle !== null) clearInterval(handle)
    handle = null
  }

  function tick(): void {
    codeTimer.value = left()
    if (codeTimer.value === 0) {
      clear()
      deadlines.delete(name)
    }
  }

  function run(): void {
    clear()
    tick()
    if (codeTimer.value > 0) handle = setInterval(tick, 1000)
  }

  function start(seconds = CODE_WAIT_SECONDS): void {
    deadlines.set(name, now() + seconds * 1000)
    run()
  }

  function stop(): void {
    deadlines.delete(name)
    clear()
    codeTimer.value = 0
  }

  run()
  // Leaving the screen stops the ticking, not the countdown.
  if (getCurrentInstance()) onUnmounted(clear)

  const waiting = computed(() => codeTimer.value > 0)
  const label = computed(() => (codeTimer.value > 0 ? `${codeTimer.value}s` : t('user.sendCode')))
  return { codeTimer, waiting, label, start, stop }
}
