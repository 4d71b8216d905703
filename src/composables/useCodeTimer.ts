// Countdown of the "send code" buttons: after a code was sent the button waits 60 seconds and
// shows the seconds left.
import { computed, getCurrentInstance, onUnmounted, ref, type ComputedRef, type Ref } from 'vue'
import { t } from '@/common/i18n'

export const CODE_WAIT_SECONDS = 60

export interface CodeTimer {
  /** Seconds until a new code may be asked for; 0 = now. */
  readonly codeTimer: Ref<number>
  /** True while the countdown runs. */
  readonly waiting: ComputedRef<boolean>
  /** "发送验证码" / "Send Code", or the seconds left followed by "s". */
  readonly label: ComputedRef<string>
  /** Starts (or restarts) the countdown. */
  start(seconds?: number): void
  stop(): void
}

export function useCodeTimer(): CodeTimer {
  const codeTimer = ref(0)
  let handle: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (handle !== null) clearInterval(handle)
    handle = null
    codeTimer.value = 0
  }

  function start(seconds = CODE_WAIT_SECONDS): void {
    if (handle !== null) clearInterval(handle)
    codeTimer.value = seconds
    handle = setInterval(() => {
      codeTimer.value = Math.max(0, codeTimer.value - 1)
      if (codeTimer.value === 0 && handle !== null) {
        clearInterval(handle)
        handle = null
      }
    }, 1000)
  }

  if (getCurrentInstance()) onUnmounted(stop)

  const waiting = computed(() => codeTimer.value > 0)
  const label = computed(() => (codeTimer.value > 0 ? `${codeTimer.value}s` : t('user.sendCode')))
  return { codeTimer, waiting, label, start, stop }
}
