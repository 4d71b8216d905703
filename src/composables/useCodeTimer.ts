// Countdown of the "send code" buttons: after a code was sent the button waits 60 seconds and
// shows the seconds left. Vant's countdown keeps the time (it follows the clock, so a page
// that was hidden or throttled catches up) and stops when its component goes away.
import { computed, type ComputedRef, type Ref } from 'vue'
import { useCountDown } from '@vant/use'
import { t } from '@/common/i18n'

export const CODE_WAIT_SECONDS = 60
const FRAME_MS = 16

export interface CodeTimer {
  /** Seconds until a new code may be asked for; 0 = now. */
  readonly codeTimer: Readonly<Ref<number>>
  /** True while the countdown runs. */
  readonly waiting: ComputedRef<boolean>
  /** "发送验证码" / "Send Code", or the seconds left followed by "s". */
  readonly label: ComputedRef<string>
  /** Starts (or restarts) the countdown. */
  start(seconds?: number): void
  stop(): void
}

export function useCodeTimer(): CodeTimer {
  // Every frame, so that the seconds shown turn exactly when a whole second has passed.
  const countDown = useCountDown({ time: 0, millisecond: true })

  // Whole seconds left, rounded up (59.5 s left reads "60s"). The time is read once a frame:
  // a second that ends before the next frame counts as gone already, so each number turns on
  // the frame nearest to its second rather than up to a frame late.
  const codeTimer = computed(() => Math.max(0, Math.ceil((countDown.current.value.total - FRAME_MS) / 1000)))

  function start(seconds = CODE_WAIT_SECONDS): void {
    countDown.reset(Math.max(0, seconds) * 1000)
    countDown.start()
  }

  function stop(): void {
    countDown.reset(0)
  }

  const waiting = computed(() => codeTimer.value > 0)
  const label = computed(() => (codeTimer.value > 0 ? `${codeTimer.value}s` : t('user.sendCode')))
  return { codeTimer, waiting, label, start, stop }
}
